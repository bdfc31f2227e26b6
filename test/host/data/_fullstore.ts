// A Store on a disk that fills up: its writes fail as a full disk's do from the `from`-th on.
import { Store } from '../../../app/src/data/store.js';

/**
 * A Store whose writes fail as a full disk's do from the `from`-th on, up to the `to`-th (a disk with
 * room again for smaller writes); it notes the key of each write.
 */
export class FullStore extends Store {
  from = Infinity;
  to = Infinity;
  writes: string[] = [];
  override putBuffer(name: string, bytes: Buffer): void {
    this.writes.push(name);
    const n = this.writes.length;
    if (n >= this.from && n <= this.to)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    super.putBuffer(name, bytes);
  }
}
