// Durable file writes: a crash leaves either the old file or the new one, and a write that returned
// survives a power cut (a synced temp file, one rename, then the folder synced).
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Why a file or folder cannot be made or written, in plain words, by the code of the attempt's error. */
export const CANNOT_WRITE: Record<string, string> = {
  EEXIST: 'a file is there, not a folder',
  EISDIR: 'a folder is there, not a file',
  ENOTDIR: 'a file is in its path, not a folder',
  EROFS: 'it is on a read-only disk',
  EACCES: 'this user may not write there',
  EPERM: 'this user may not write there',
  ENOSPC: 'the disk is full',
};

/** A process with this id runs (perhaps under another user). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes a folder's entries durable (a rename into it survives a power cut); some systems cannot. */
export function syncDir(dir: string): void {
  let fd = -1;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // folders cannot be opened or synced on some platforms; the rename stands either way
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** Writes `bytes` whole to a new file and syncs it before it is closed. */
function writeSynced(path: string, bytes: Buffer, mode: number): void {
  const fd = openSync(path, 'w', mode);
  try {
    for (let off = 0; off < bytes.length;) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Puts `bytes` at `path` through the temp file `tmp`, which is gone again when the write fails. */
export function replaceDurably(path: string, tmp: string, bytes: Buffer, mode: number): void {
  try {
    writeSynced(tmp, bytes, mode);
    chmodSync(tmp, mode);
    renameSync(tmp, path);
  } catch (e) {
    // the write's own error is the one reported, not a failure to remove what it left
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
  syncDir(dirname(path));
}
