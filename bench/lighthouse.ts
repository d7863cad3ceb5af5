// Lighthouse's mobile performance score of the entry screen, served by the real server
// (compressed assets, caching headers) from a fresh build of the app: Lighthouse's default
// mobile run (a mid-range phone's screen, 4× slower CPU, simulated slow 4G), 5 runs in a
// fresh browser each, and their median.
//
//   npx tsx bench/lighthouse.ts
//
// Needs Chromium (CHROME_PATH, default /usr/bin/chromium).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../e2e/server.ts';

const RUNS = 5;
const GOAL = 98;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) throw new Error('the app did not build');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startServer();
const scores: number[] = [];
const metrics = new Map<string, number[]>(METRICS.map((id) => [id, []]));
try {
  for (let run = 0; run < RUNS; run += 1) {
    const chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      const result = await lighthouse(`${server.origin}/`, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits, runtimeError } = result.lhr;
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
      const score = categories.performance.score;
      if (score === null) throw new Error('no performance score');
      scores.push(Math.round(score * 100));
      for (const id of METRICS) metrics.get(id)?.push(audits[id].numericValue ?? NaN);
    } finally {
      chrome.kill();
    }
  }
} finally {
  await server.stop();
}

const score = median(scores);
console.log(
  `Lighthouse mobile performance of the entry screen, ${RUNS} runs: ${scores.join(', ')}; median ${score} (goal ≥ ${GOAL}: ${score >= GOAL ? 'met' : 'not met'})`,
);
for (const id of METRICS) {
  const value = median(metrics.get(id) ?? []);
  console.log(`  ${id.padEnd(26)} ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`}`);
}
