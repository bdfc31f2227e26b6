// A host that flushes the marking queue, as a separate process the test can kill.
//   node --import tsx marks-crash.child.ts <store dir> <key hex> <email> <password> <jobs: JSON, - or hand-in>
// With a job list it signs in and stores the list as the marking queue first; with "hand-in" it signs in,
// hands in a topic test with one written answer and asks for its marks; prints "done" at the end. With
// "hand-in-full" the disk then refuses the write queue's files, and the host is killed once the marks are in.
import { Store } from '../../../../app/src/data/store.js';

const [dir, keyHex, email, password, jobs] = process.argv.slice(2);
const { Service } = await import('../../../../app/src/data/service/facade.js');
const { MARK_QUEUE_KEY } = await import('../../../../app/src/data/service/tutor.js');
const { PROJECT } = await import('../../../../app/src/project.js');
const { isQueueKey } = await import('../../../../app/src/data/accounts/outbox.js');

class FillingStore extends Store {
  full = false;
  override putBuffer(name: string, bytes: Buffer): void {
    if (this.full && isQueueKey(name))
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    super.putBuffer(name, bytes);
  }
}

const store = new FillingStore(dir, Buffer.from(keyHex, 'hex'));
const svc = new Service({ store, config: PROJECT.web });
if (jobs === 'hand-in' || jobs === 'hand-in-full') {
  await svc.auth!.signIn(email, password);
  svc.privacyStep = () => 'none';
  const [g, s, key] = ['ecz_grade_10', 'Biology', 'cells'];
  const L = {
    title: 'Cells',
    qs: [{ t: 'wr', q: 'Question 1', m: 3, mp: ['light energy', 'glucose'], ans: 'Light makes glucose.' }],
  };
  (svc.held ??= new Map()).set(`${g}|${s}|${key}`, { L: L as never, tk: s });
  await svc.handIn({ g, s, key, kind: 'topic', sel: [], written: ['light energy makes glucose'] });
  store.full = jobs === 'hand-in-full';
  console.log(JSON.stringify(await svc.markGet({ g, s, key })));
  if (store.full) {
    process.kill(process.pid, 'SIGKILL');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
} else if (jobs !== '-') {
  await svc.auth!.signIn(email, password);
  store.put(MARK_QUEUE_KEY, JSON.parse(jobs));
}
await svc.flushMarks();
// The marked records wait in the write queue: sent before this host ends.
for (let i = 0; i < 20 && svc.outbox!.count; i++) await svc.outbox!.flush();
console.log('done');
