// The backup command's side of POST /ops/backup: asks the server that holds DATA_DIR's
// lock for a dump, with the lock's token.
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

/** The dump the holder's server answers; throws when it cannot be reached or refuses. */
export async function requestBackup(holder: LockHolder & { origin: string }): Promise<Uint8Array> {
  const url = new URL(holder.origin);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const socket = url.protocol === 'https:' ? await pinnedConnection(host, port, holder.tlsCert ?? '') : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host,
        port,
        path: BACKUP_PATH,
        method: 'POST',
        headers: { authorization: `Bearer ${holder.token}` },
        ...(socket ? { createConnection: () => socket } : {}),
      },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`refused with HTTP ${response.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
