// Crash-test writer: a PIN learner's session writes one record and the process dies at the write of the
// Store file named by the crash point (argv: store dir, key (hex), learner uid, record key, crash point).
import { Store } from '../../../../app/src/data/store.js';
import { SharedPin, type PinDb } from '../../../../app/src/data/pin/pin.js';

const [dir, keyHex, uid, record, crashAt] = process.argv.slice(2) as [string, string, string, string, string];

class Dying extends Store {
  override putBuffer(name: string, bytes: Buffer): void {
    if (name === crashAt) process.kill(process.pid, 'SIGKILL');
    super.putBuffer(name, bytes);
  }
}

const store = new Dying(dir, Buffer.from(keyHex, 'hex'));
const pin = new SharedPin({ store, db: {} as PinDb });
pin.hookStore();
pin.uid = uid;
store.put(record, { read: { 'ecz_grade_7/Mathematics/fractions': 3 } });
process.stdout.write('written\n');
