// A host that keeps tutor turns, as a separate process that kills itself between the two writes of a turn.
//   node --import tsx chat-crash.child.ts <store dir> <key hex> <email> <password> <subject | "read">
// With a subject it signs in, keeps a first turn about Biology, then asks about the subject and is killed
// once the first file of that turn is written. With "read" it prints the recent list and both logs.
import { Store } from '../../../../app/src/data/store.js';

const [dir, keyHex, email, password, subject] = process.argv.slice(2);
const { Service } = await import('../../../../app/src/data/service/facade.js');
const { CHAT_PREFIX, RECENT_PREFIX } = await import('../../../../app/src/data/service/tutor.js');
const { PROJECT } = await import('../../../../app/src/project.js');

class KilledStore extends Store {
  armed = false;
  turnWrites = 0;
  override putBuffer(name: string, bytes: Buffer): void {
    if (this.armed && (name.startsWith(CHAT_PREFIX) || name.startsWith(RECENT_PREFIX))) {
      if (++this.turnWrites === 2) {
        process.kill(process.pid, 'SIGKILL');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
    }
    super.putBuffer(name, bytes);
  }
}

const store = new KilledStore(dir, Buffer.from(keyHex, 'hex'));
const svc = new Service({ store, config: PROJECT.web });
await svc.auth!.signIn(email, password);
if (subject === 'read') {
  const logs = Object.fromEntries(['Biology', 'Physics'].map((s) => [s, svc.toviLog({ s })]));
  console.log(JSON.stringify({ list: svc.toviList({}), logs }));
} else {
  const first = await svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'first question' });
  if (!first.ok) throw new Error(first.message);
  store.armed = true;
  await svc.toviSend({ s: subject!, g: 'Grade 10', text: 'second question' });
  console.log('not killed');
}
