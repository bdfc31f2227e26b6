// Files that are there but cannot be read for a while (locked, an I/O error, no file handles left): the
// process's own file reads of them fail with the given code until `restore`.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

export interface Unreadable {
  /** The paths whose reads fail now. */
  paths: Set<string>;
  code: string;
  restore(): void;
}

export function unreadable(paths: Iterable<string>, code = 'EIO'): Unreadable {
  const real = fs.readFileSync;
  const u: Unreadable = {
    paths: new Set(paths),
    code,
    restore() {
      fs.readFileSync = real;
      syncBuiltinESMExports();
    },
  };
  fs.readFileSync = function (this: unknown, ...args: Parameters<typeof real>) {
    if (typeof args[0] === 'string' && u.paths.has(args[0]))
      throw Object.assign(new Error(`${u.code}: the file cannot be read, open '${args[0]}'`), {
        code: u.code,
      });
    return real.apply(this, args);
  } as typeof real;
  syncBuiltinESMExports();
  return u;
}
