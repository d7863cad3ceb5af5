// POST /ops/backup: a dump of the embedded database, taken by the process that has it
// open (no other process may open it). For `npm run backup` on this machine, which reads
// the token from DATA_DIR's lock file.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { dumpEmbedded } from '../db/backup.ts';
import type { Database } from '../db/schema.ts';
import { hasBearerToken, isLocalRequest } from './local-only.ts';

export const BACKUP_PATH = '/ops/backup';

export interface BackupOptions {
  db: Kysely<Database>;
  /** The lock file's token. */
  token: string;
}

export async function backupRoute(app: FastifyInstance, { db, token }: BackupOptions): Promise<void> {
  app.post(BACKUP_PATH, async (request, reply) => {
    if (!isLocalRequest(request) || !hasBearerToken(request, token)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n');
    }
    const dump = await dumpEmbedded(db);
    request.log.info({ bytes: dump.byteLength }, 'database backup taken');
    return reply.header('cache-control', 'no-store').type('application/gzip').send(Buffer.from(dump));
  });
}
