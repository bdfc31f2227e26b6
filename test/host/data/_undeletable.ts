// Files that are there but cannot be removed for a while (held open elsewhere, their folder locked): the
// process's own removals of them fail with the given code until `restore`.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

export interface Undeletable {
  /** The paths whose removals fail now. */
  paths: Set<string>;
  restore(): void;
}

export function undeletable(paths: Iterable<string>, code = 'EBUSY'): Undeletable {
  const real = fs.unlinkSync;
  const u: Undeletable = {
    paths: new Set(paths),
    restore() {
      fs.unlinkSync = real;
      syncBuiltinESMExports();
    },
  };
  fs.unlinkSync = function (this: unknown, ...args: Parameters<typeof real>) {
    if (typeof args[0] === 'string' && u.paths.has(args[0]))
      throw Object.assign(new Error(`${code}: the file cannot be removed, unlink '${args[0]}'`), { code });
    return real.apply(this, args);
  } as typeof real;
  syncBuiltinESMExports();
  return u;
}
