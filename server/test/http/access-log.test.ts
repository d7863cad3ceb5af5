// The access log: at info one summary line per interval, never a line per request.
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { makeTestServer } from '../helpers.ts';

it('sums the requests up at info instead of logging each one', async () => {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const server = await makeTestServer({ logStream });
  await server.call('fpCategory');
  await server.call('fpCategory');
  await server.app.inject({ method: 'GET', url: '/no-such-page' });
  expect(lines.filter((line) => line.msg === 'request completed' || line.msg === 'incoming request')).toEqual([]);
  await server.close(); // the last interval is summed up on close
  const summaries = lines.filter((line) => line.msg === 'requests served');
  expect(summaries).toHaveLength(1);
  expect(summaries[0]).toMatchObject({ requests: 3, status: { '2xx': 2, '4xx': 1 }, intervalS: 60 });
  expect(summaries[0].p99Ms).toBeGreaterThanOrEqual(summaries[0].p50Ms as number);
});
