// The host as one process, engine inside, run as root: how Tavrin ran before
// the tunnel service. For the tunnel benchmark's comparison only.
import { join, resolve } from 'node:path';
import { parseSettings } from '../../host/src/shared/settings';
import { runWebHost } from '../../host/src/web_host/web_host';

const root = resolve(import.meta.dirname, '..', '..');
await runWebHost(
  parseSettings(process.argv.slice(2), process.env, join(root, 'dist', 'app')),
  root,
);
