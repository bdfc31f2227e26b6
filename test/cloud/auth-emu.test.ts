// The sign-in client's cases against the sign-in service's own local emulator, so that the stand-in
// cannot drift from the real dialect. Runs when ZV_EMU_AUTH_URL gives the emulator's address
// (.ci/run starts it); skipped otherwise.
import { describe, test } from 'node:test';
import { signInCases, type SignInBackend } from './signin-cases.js';

/**
 * Trailing slashes go because the addresses built from this add their own, so `host//` becomes
 * `host`.
 */
const base = (process.env.ZV_EMU_AUTH_URL ?? '').replace(/\/+$/, '');
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * Any HTTP reply counts as reachable, whatever its status; a refused connection or three seconds
 * without an answer gives false.
 */
async function reachable(): Promise<boolean> {
  if (!base) return false;
  try {
    const r = await fetch(`${base}/`, { signal: AbortSignal.timeout(3000) });
    await r.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * Awaited at the top level because the choice between running and skipping is made while the tests
 * are being registered.
 */
const ready = await reachable();
const why = !base
  ? 'the sign-in emulator is not running here (set ZV_EMU_AUTH_URL; .ci/run starts it)'
  : `the sign-in emulator does not answer at ${base}`;

/**
 * Throws on a reply that is not ok, with the verb and the reply body in the message, so a failed
 * set-up step does not pass unnoticed as an undefined `localId`.
 */
async function call(verb: string, body: object, admin = false) {
  const r = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=emu-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const j = (await r.json()) as any;
  if (!r.ok) throw new Error(`${verb}: ${JSON.stringify(j)}`);
  return j;
}

function emulator(): SignInBackend {
  return {
    base,
    apiKey: 'emu-key',
    createAccount: async (email, password) =>
      (await call('signUp', { email, password, returnSecureToken: true })).localId,
    // The emulator takes custom tokens without a signature.
    customToken: (uid) => {
      // JWT times are whole seconds, so the milliseconds are divided and floored; `exp` lies one
      // hour after `iat`.
      const iat = Math.floor(Date.now() / 1000);
      return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
        aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
        iss: 'zv-tests@demo-zv.iam.gserviceaccount.com',
        sub: 'zv-tests@demo-zv.iam.gserviceaccount.com',
        iat,
        exp: iat + 3600,
        uid,
      })}.`;
    },
    disable: async (uid) => {
      await call('update', { localId: uid, disableUser: true }, true);
    },
  };
}

if (ready) {
  describe('sign-in against the sign-in emulator', () => signInCases('emulator', emulator));
} else {
  // Registers one skipped test carrying the reason, so the report shows that these cases did not
  // run.
  test('sign-in against the sign-in emulator', { skip: why }, () => {});
}
