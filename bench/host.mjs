// The compiled host (app/dist) started as a user starts it, for the benches: plain Node, no TypeScript on the
// fly. It notes when each start-up step ends (wall-clock ms) and how long each bridge call took, and answers
// its parent over the IPC channel: {steps} (the first time of each step), {calls} (name and ms of every
// call answered so far), {wait} (polls a page expression until true), {eval}, {cmd} (a window command),
// {size} (sets the window's size, [width, height]), {click} (clicks an element as a user would), {quit}.
// It says {ready: true} once the window is open.
import { run } from '../app/dist/main.js';

const now = () => performance.timeOrigin + performance.now();
const steps = {};
const calls = [];
const asked = new Map();
const send = (m) => process.send?.(m);

run({
  trace: (step) => {
    const t = now();
    if (!(step in steps)) steps[step] = t;
    const name = step.slice(step.indexOf(':') + 1);
    if (step.startsWith('ask:')) asked.set(name, [...(asked.get(name) ?? []), t]);
    if (step.startsWith('call:')) calls.push([name, t - (asked.get(name)?.shift() ?? t)]);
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
        if (m.click) await main.win?.page.click(m.click, { timeout: 15_000 });
        if (m.cmd) await main.command(m.cmd);
        if (m.size) await main.win?.setSize(m.size[0], m.size[1]);
        if (m.eval) v = await main.win?.evaluate(m.eval);
        if (m.steps) v = steps;
        if (m.calls) v = calls;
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
