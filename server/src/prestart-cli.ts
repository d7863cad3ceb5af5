// Run by `npm start` before anything is built: a start that cannot succeed (a taken port,
// a DATA_DIR another server has open, a bad setting) stops here with its one line and exit
// code 2, rather than after rebuilding the front ends under the server that runs. Then it
// builds the app and the operator console, each only when its sources are newer than its
// build.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirInUse, liveHolder } from './db/data-dir-lock.ts';
import { servesHttps } from './http/node-server.ts';
import { needsBuild } from './lib/build-freshness.ts';
import { probeListen } from './lib/listen-address.ts';
import { StartupError } from './lib/startup-error.ts';
import { parseSettings, SettingsError } from './settings.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const FRONT_ENDS = ['app', 'admin'] as const;

async function check(): Promise<void> {
  const settings = parseSettings();
  await probeListen(settings.host, settings.port);
  if (servesHttps(settings)) await probeListen(settings.host, settings.httpsPort, 'HTTPS_PORT');
  const holder = settings.databaseUrl ? undefined : liveHolder(settings.dataDir);
  if (holder) throw dataDirInUse(settings.dataDir, holder);
}

function build(): void {
  for (const name of FRONT_ENDS) {
    const folder = join(repoRoot, name);
    const sources = [folder, join(repoRoot, 'contract', 'src'), join(repoRoot, 'package-lock.json')];
    if (!needsBuild(join(folder, 'dist', 'index.html'), sources)) {
      process.stdout.write(`${name}/dist is up to date\n`);
      continue;
    }
    const run = spawnSync('npm', ['run', 'build', '-w', name], { cwd: repoRoot, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}

try {
  await check();
} catch (error) {
  if (!(error instanceof StartupError || error instanceof SettingsError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
build();
