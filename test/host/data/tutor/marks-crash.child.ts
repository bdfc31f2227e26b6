// A host that flushes the marking queue, as a separate process the test can kill.
//   node --import tsx marks-crash.child.ts <store dir> <key hex> <email> <password> <jobs: JSON or ->
// With a job list it signs in and stores the list as the marking queue first; prints "done" at the end.
import { Store } from '../../../../app/src/data/store.js';

const [dir, keyHex, email, password, jobs] = process.argv.slice(2);
const { Service } = await import('../../../../app/src/data/service/facade.js');
const { MARK_QUEUE_KEY } = await import('../../../../app/src/data/service/tutor.js');
const { PROJECT } = await import('../../../../app/src/project.js');
const store = new Store(dir, Buffer.from(keyHex, 'hex'));
const svc = new Service({ store, config: PROJECT.web });
if (jobs !== '-') {
  await svc.auth!.signIn(email, password);
  store.put(MARK_QUEUE_KEY, JSON.parse(jobs));
}
await svc.flushMarks();
// The marked records wait in the write queue: sent before this host ends.
for (let i = 0; i < 20 && svc.outbox!.count; i++) await svc.outbox!.flush();
console.log('done');
