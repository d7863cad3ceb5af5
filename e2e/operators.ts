// Operators made on the command line, as the README says (`npm run operator -- add …`).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/** Adds operator `login` with `role` to the embedded database in `dataDir`; its one-time password. */
export async function addOperator(
  dataDir: string,
  login: string,
  role: 'admin' | 'reviewer' | 'finance',
): Promise<string> {
  const { stdout } = await run(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['server/src/operator-cli.ts', 'add', login, '--role', role],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    },
  );
  const password = /一次性密码：(\S+)/.exec(stdout)?.[1];
  if (!password) throw new Error(`no one-time password in: ${stdout}`);
  return password;
}
