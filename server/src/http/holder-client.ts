// The commands' side of the local-only routes (POST /ops/backup, POST /ops/operators): asks
// the server that holds DATA_DIR's lock, with the lock's token.
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import tls from 'node:tls';
import type { LockHolder } from '../db/data-dir-lock.ts';
import { BACKUP_PATH } from './backup-route.ts';

/**
 * A TLS connection to the server that is accepted only if it shows the certificate in
 * `certFile`. The server is reached by a loopback address its certificate need not name,
 * so the certificate is pinned to the server's own file rather than judged by name and CA;
 * the token is sent only once it matched.
 */
async function pinnedConnection(host: string, port: number, certFile: string): Promise<tls.TLSSocket> {
  const expected = new X509Certificate(readFileSync(certFile)).fingerprint256;
  const socket = tls.connect({ host, port, rejectUnauthorized: false });
  await once(socket, 'secureConnect');
  if (socket.getPeerCertificate().fingerprint256 !== expected) {
    socket.destroy();
    throw new Error(`the server's certificate is not the one in ${certFile}`);
  }
  return socket;
}

/** What the holder's server answered. */
export interface HolderAnswer {
  status: number;
  body: Buffer;
}

/** POSTs `json` (if any) to `path` of the holder's server; throws when it cannot be reached. */
export async function askHolder(
  holder: LockHolder & { origin: string },
  path: string,
  json?: unknown,
): Promise<HolderAnswer> {
  const url = new URL(holder.origin);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const socket = url.protocol === 'https:' ? await pinnedConnection(host, port, holder.tlsCert ?? '') : undefined;
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host,
        port,
        path,
        method: 'POST',
        headers: {
          authorization: `Bearer ${holder.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(socket ? { createConnection: () => socket } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The dump the holder's server answers; throws when it cannot be reached or refuses. */
export async function requestBackup(holder: LockHolder & { origin: string }): Promise<Uint8Array> {
  const answer = await askHolder(holder, BACKUP_PATH);
  if (answer.status !== 200) throw new Error(`refused with HTTP ${answer.status}`);
  return new Uint8Array(answer.body);
}
