// The real application's window after its page crashed: the page the host opens afresh shows the window as it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from './_app.js';

/**
 * Source text, not a value: it is spliced into expressions that are evaluated in the page, where
 * `document` exists.
 */
const FULL = `document.getElementById('app').classList.contains('fs')`;

test(
  'a page opened afresh after a crash shows the window in full screen',
  { skip: !process.env.DISPLAY && 'needs a display', timeout: 120_000 },
  async () => {
    const user = mkdtempSync(join(tmpdir(), 'zv-e2e-crash-'));
    const h = await startApp(user, { DBUS_SESSION_BUS_ADDRESS: '' });
    try {
      await h.ask({ wait: `globalThis.ZV_BOOTED === true && ${FULL}` });
      // A mark on the old page's global object. A freshly loaded page has a new `window` without
      // it, so `typeof window.before` tells the two apart.
      await h.ask({ eval: 'window.before = 1' });
      await h.ask({ crash: true });
      // asked again until the new page answers (while it is gone every ask fails)
      for (;;) {
        const r = await h
          .ask<unknown[]>({ eval: `[typeof window.before, globalThis.ZV_BOOTED === true]` })
          .catch(() => null);
        // Both halves are needed: the old page is booted but still has the mark, and a new page
        // lacks the mark before it has finished booting.
        if (r && r[0] === 'undefined' && r[1] === true) break;
        await new Promise((ok) => setTimeout(ok, 50));
      }
      // Full screen is checked on both sides: the window state the host reports, then the class
      // the new page puts on its own element.
      assert.equal(await h.ask({ windowState: true }), 'fullscreen');
      await h.ask({ wait: FULL });
    } finally {
      await h.ask({ quit: true }).catch(() => undefined);
      await h.exited;
      rmSync(user, { recursive: true, force: true });
    }
  },
);

test(
  'a page that crashes at every load ends the run with exit 1 and says why, instead of flickering for ever',
  { skip: !process.env.DISPLAY && 'needs a display', timeout: 120_000 },
  async () => {
    const user = mkdtempSync(join(tmpdir(), 'zv-e2e-crash-'));
    const h = await startApp(user, { DBUS_SESSION_BUS_ADDRESS: '' });
    // Stays null while the host runs; `reopened` and the clean-up both read it.
    let code: number | null = null;
    const exited = h.exited.then((c) => {
      code = c;
      return 'exited';
    });
    /** Resolves once the host has opened the page afresh and it has booted, or once the host exited. */
    const reopened = async () => {
      // Failed asks are swallowed below, so without this condition the loop would never end once
      // the host has exited.
      while (code === null) {
        const r = await h
          .ask<unknown[]>({ eval: `[typeof window.before, globalThis.ZV_BOOTED === true]` })
          .catch(() => null);
        if (r && r[0] === 'undefined' && r[1] === true) return 'reopened';
        await new Promise((ok) => setTimeout(ok, 50));
      }
      return 'exited';
    };
    try {
      await h.ask({ wait: `globalThis.ZV_BOOTED === true` });
      // Crashes one and two each bring a new page, the third ends the run. Each new page needs the
      // mark set again.
      for (const want of ['reopened', 'reopened', 'exited']) {
        await h.ask({ eval: 'window.before = 1' });
        await h.ask({ crash: true });
        assert.equal(await Promise.race([reopened(), exited]), want, h.out.join(''));
      }
      assert.equal(code, 1, h.out.join(''));
      assert.match(h.out.join(''), /its page crashed 3 times within a minute and was not opened again/);
    } finally {
      if (code === null) await h.ask({ quit: true }).catch(() => undefined);
      // The folder is removed only after the host has exited.
      await h.exited;
      rmSync(user, { recursive: true, force: true });
    }
  },
);
