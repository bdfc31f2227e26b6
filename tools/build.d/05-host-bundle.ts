// The compiled host's entry (app/dist/main.js) as one bundled file, the form a release runs: the host then
// starts without resolving and linking each of its modules. The other compiled modules stay beside it for
// the build steps that load them one by one.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppFile } from '../appfile.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
await buildAppFile(join(root, 'app', 'dist', 'main.js'));
