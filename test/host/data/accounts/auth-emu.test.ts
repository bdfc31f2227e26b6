// The sign-in client's cases against the sign-in service's own local emulator, so that the stand-in
// cannot drift from the real dialect. Runs when ZV_EMU_AUTH_URL gives the emulator's address
// (cloud/emu-test.sh starts it); skipped otherwise.
import { describe, test } from 'node:test';
import { EMU_KEY, signInEmulator } from '../../../cloud/helpers.js';
import { signInCases, type SignInBackend } from './signin-cases.js';

const { base, ready, why, call } = await signInEmulator('cloud/emu-test.sh');
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

function emulator(): SignInBackend {
  return {
    base,
    apiKey: EMU_KEY,
    createAccount: async (email, password) =>
      (await call('signUp', { email, password, returnSecureToken: true })).localId,
    // The emulator takes custom tokens without a signature.
    customToken: (uid) => {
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
  test('sign-in against the sign-in emulator', { skip: why }, () => {});
}
