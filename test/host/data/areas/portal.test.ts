// The role-area client with a captive portal between it and the stand-in: a login page or a redirect
// is never read as the server's answer, and the token goes nowhere else.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { RoleApi, MSG } from '../../../../app/src/data/areas/roleapi.js';
import { signUp } from '../../../cloud/helpers.js';
import { behindPortal, IN_THE_WAY } from '../../_portal.js';

const w = behindPortal();

describe('role areas behind a captive portal', () => {
  test('reads and writes the portal answers fail as unreachable (a money write as unsure); the server answers once it is gone', async () => {
    const { idToken } = await signUp(w.cloud, 'role-portal@example.com');
    const api = new RoleApi({ server: w.gate.url, token: () => idToken, signedIn: () => true });
    const calls: [string, () => ReturnType<RoleApi['get']>, string][] = [
      ['read', () => api.get('connection', 'home'), MSG.unreachable],
      ['write', () => api.perform('partner', 'nudge', {}), MSG.unreachable],
      ['money', () => api.perform('partner', 'withdraw', { amount: 5 }), MSG.unsure],
    ];
    for (const mode of IN_THE_WAY) {
      w.gate.mode = mode;
      for (const [what, run, said] of calls) {
        const r = await run();
        assert.equal(r.ok, false, `${mode} ${what}`);
        assert.equal((r as { message: string }).message, said, `${mode} ${what}`);
      }
      assert.deepEqual(w.gate.landed, [], `${mode}: a redirect was followed`);
    }
    w.gate.mode = 'off';
    // Not a partner: the server itself refuses, in its own words.
    const r = await api.get('partner', 'home');
    assert.equal(r.ok, false);
    assert.notEqual((r as { message: string }).message, MSG.unreachable);
  });
});
