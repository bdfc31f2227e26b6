// Loaded before every test file. Under CI the property tests run on one fixed seed, so a run is
// repeatable; locally each run explores new inputs (ZV_FC_SEED pins one to replay a failure).
import fc from 'fast-check';

const pinned = process.env.ZV_FC_SEED ?? (process.env.CI ? '20261230' : '');
if (pinned) fc.configureGlobal({ seed: Number(pinned) });
