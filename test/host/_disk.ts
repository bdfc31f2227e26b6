// A small disk of its own for a test: a tmpfs, which only root may mount.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether this user may mount a tmpfs (root on a machine that allows it). */
export function canMount(): string | false {
  if (process.getuid?.() !== 0) return 'mounting a small disk needs root';
  const at = mkdtempSync(join(tmpdir(), 'zv-mnt-try-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', at], { stdio: 'ignore' });
    execFileSync('umount', [at], { stdio: 'ignore' });
    return false;
  } catch {
    return 'this machine does not let a tmpfs be mounted';
  } finally {
    rmSync(at, { recursive: true, force: true });
  }
}

/** Appends to one file until the disk says it is full, to its last byte. */
export function fill(path: string): void {
  const fd = openSync(path, 'a');
  try {
    for (const size of [1 << 20, 64 << 10, 4096, 1])
      try {
        const block = Buffer.alloc(size, 7);
        for (;;) writeSync(fd, block);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
  } finally {
    closeSync(fd);
  }
}
