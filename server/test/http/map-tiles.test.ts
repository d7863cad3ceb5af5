import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../../src/settings.ts';
import { makeTestServer } from '../helpers.ts';

const TILES = 'https://tiles.example.com/gcj02/{z}/{x}/{y}.png';

describe('map tiles (MAP_TILES)', () => {
  let server: Awaited<ReturnType<typeof makeTestServer>>;
  beforeAll(async () => {
    server = await makeTestServer({ settings: { mapTiles: TILES } });
  });
  afterAll(() => server.close());

  it("reach the app in its configuration, and the tiles' host is allowed for pictures", async () => {
    const config = await server.app.inject({ method: 'GET', url: '/app-config.js' });
    expect(config.body).toContain(`"mapTiles":"${TILES}"`);
    expect(String(config.headers['content-security-policy'])).toMatch(
      /img-src 'self' data: blob: https:\/\/tiles\.example\.com(;|$)/,
    );
  });

  it.each(['ftp://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/{z}/{x}.png', 'not a url'])(
    'refuse %s at start',
    (raw) => {
      expect(() => parseSettings({ MAP_TILES: raw })).toThrow(/MAP_TILES/);
    },
  );
});
