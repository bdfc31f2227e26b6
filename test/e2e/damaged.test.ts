// The real application started on a user-data folder whose files were damaged after they were written
// (a power cut, a full disk, a failing card): it opens its window, and keeps what it can still read.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmp } from '../host/_harness.js';
import { startApp } from './_app.js';

describe('the browser profile damaged', { timeout: 120_000 }, () => {
  // Each case: what the profile's settings file holds.
  const cases: [string, string | Buffer][] = [
    ['null', 'null'],
    ['a number', '7'],
    ['a text', '"settings"'],
    ['a list', '[1,2]'],
    ['bytes of no kind', Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256))],
    ['zero bytes written over it', Buffer.alloc(3000)],
    ['nothing', ''],
  ];
  for (const [name, bytes] of cases)
    test(`its settings file holding ${name}: the window opens on the page and quits cleanly`, async () => {
      const t = tmp('damaged-prefs');
      try {
        const user = join(t.dir, 'user');
        mkdirSync(join(user, 'browser', 'Default'), { recursive: true });
        writeFileSync(join(user, 'browser', 'Default', 'Preferences'), bytes);
        const app = await startApp(user);
        await app.ask({ wait: 'globalThis.ZV_BOOTED === true' });
        assert.ok((await app.ask<number>({ eval: `zv.call('gradeList').then((g) => g.length)` })) > 0);
        await app.ask({ quit: true }).catch(() => undefined);
        assert.equal(await app.exited, 0, app.out.join(''));
      } finally {
        t.done();
      }
    });
});
