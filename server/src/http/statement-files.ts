// Serves a store's statement files at their signed addresses
// (features/store/statements/statement-links.ts): made on request, as an attachment,
// never kept by a cache; 403 for an address not signed or expired.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../core/deps.ts';
import { Refusal } from '../core/refusal.ts';
import { storeStatement } from '../features/store/statements/statement.ts';
import { statementFile } from '../features/store/statements/statement-files.ts';
import { readStatementLink, STATEMENT_PREFIX } from '../features/store/statements/statement-links.ts';

export async function statementFiles(app: FastifyInstance, { deps, key }: { deps: Deps; key: string }): Promise<void> {
  app.get(`${STATEMENT_PREFIX}/*`, async (request, reply) => {
    const url = new URL(request.url, 'http://local');
    const named = readStatementLink(
      key,
      url.pathname,
      url.searchParams.get('e'),
      url.searchParams.get('s'),
      deps.now(),
    );
    if (!named) return reply.code(403).type('text/plain; charset=utf-8').send('链接已失效\n');
    try {
      const file = await statementFile(
        await storeStatement(deps, named.storeId, named.month),
        named.format,
        deps.settings,
      );
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', `attachment; filename="${file.name}"`)
        .type(file.type)
        .send(file.body);
    } catch (error) {
      if (error instanceof Refusal) return reply.code(404).type('text/plain; charset=utf-8').send(`${error.info}\n`);
      throw error;
    }
  });
}
