// The real process: start-up, the generated key, graceful stop, bad settings.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../e2e/server.ts';

describe('the server process', () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

  it('generates its key on first start, keeps it across restarts and stops cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-main-'));
    folders.push(dataDir);
    const first = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
    try {
      expect(first.apiKey).toMatch(/^[0-9a-f]{32}$/);
      expect((await stat(join(dataDir, 'api-key'))).mode & 0o777).toBe(0o600);
      const script = await (await fetch(`${first.origin}/app-config.js`)).text();
      expect(script).toContain(`"apiKey":"${first.apiKey}"`);
      expect(first.output()).not.toContain(first.apiKey);
    } finally {
      expect(await first.stop()).toBe(0);
    }
    const second = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
    expect(second.apiKey).toBe(first.apiKey);
    expect(await second.stop()).toBe(0);
  });

  it('refuses to start on a bad setting, naming it', async () => {
    await expect(startServer({ DEMO: '0', SMS_MODE: 'carrier-pigeon' })).rejects.toThrow(/SMS_MODE="carrier-pigeon": must be one of: outbox/);
  });
});
