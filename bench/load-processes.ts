// Form-post load from processes of their own, for servers that one load process cannot
// keep busy (several WORKERS): each process sends its share of the bodies over its share of
// the connections, and the figures are added up (the p99 is the worst of the processes').
//
// Run by `postFormsInProcesses`; as a script it is one such process:
//   tsx bench/load-processes.ts URL CONNECTIONS DURATION_S BODIES_FILE   (prints its LoadFigures)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type LoadFigures, postForms } from './support.ts';

const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

function runLoader(url: string, connections: number, durationS: number, bodiesFile: string): Promise<LoadFigures> {
  const child = spawn(TSX, [fileURLToPath(import.meta.url), url, String(connections), String(durationS), bodiesFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as LoadFigures) : reject(new Error(`load process exited with ${code}`)),
    );
  });
}

/** `postForms` from `processes` processes at once, `connections` in all. */
export async function postFormsInProcesses(
  url: string,
  bodies: string[],
  { connections, durationS, processes }: { connections: number; durationS: number; processes: number },
): Promise<LoadFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvant-load-'));
  try {
    const runs = Array.from({ length: processes }, (_, i) => {
      const file = join(folder, `bodies-${i}.txt`);
      // Bodies are form-encoded: no line breaks in them.
      writeFileSync(file, bodies.filter((_, n) => n % processes === i).join('\n'));
      const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
      return runLoader(url, share, durationS, file);
    });
    const figures = await Promise.all(runs);
    return {
      rps: figures.reduce((sum, f) => sum + f.rps, 0),
      p99Ms: Math.max(...figures.map((f) => f.p99Ms)),
      failed: figures.reduce((sum, f) => sum + f.failed, 0),
      // Past its own share a process sends bodies again, which counts as running out.
      sent: figures.some((f, i) => f.sent > Math.ceil((bodies.length - i) / processes))
        ? bodies.length + 1
        : figures.reduce((sum, f) => sum + f.sent, 0),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [url, connections, durationS, bodiesFile] = process.argv.slice(2);
  const bodies = readFileSync(bodiesFile, 'utf8').split('\n');
  const figures = await postForms(url, bodies, { connections: Number(connections), durationS: Number(durationS) });
  process.stdout.write(JSON.stringify(figures));
}
