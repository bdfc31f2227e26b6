// The compiled host (app/dist) started as a user starts it, for the benches: plain Node, no TypeScript on the
// fly. It notes when each start-up step ends (wall-clock ms) and answers its parent over the IPC channel:
// {steps} (the step times), {wait} (polls a page expression until true), {eval}, {cmd} (a window command),
// {quit}. It says {ready: true} once the window is open.
import { run } from '../app/dist/main.js';

const now = () => performance.timeOrigin + performance.now();
const steps = {};
const send = (m) => process.send?.(m);

run({
  trace: (step) => {
    if (!(step in steps)) steps[step] = now();
  },
  onReady: ({ main, quit }) => {
    send({ ready: true });
    process.on('message', async (m) => {
      try {
        let v = null;
        if (m.wait) {
          const end = Date.now() + 30_000;
          while (!(await main.win?.evaluate(m.wait).catch(() => false))) {
            if (Date.now() > end) throw new Error(`timed out waiting for ${m.wait}`);
            await new Promise((r) => setTimeout(r, 20));
          }
        }
        if (m.cmd) await main.command(m.cmd);
        if (m.eval) v = await main.win?.evaluate(m.eval);
        if (m.steps) v = steps;
        send({ id: m.id, v });
        if (m.quit) await quit(0);
      } catch (e) {
        send({ id: m.id, error: String(e) });
      }
    });
  },
}).catch((e) => {
  console.error(e);
  process.exit(1);
});
