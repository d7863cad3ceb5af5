// Named prepared statements on the embedded database. PGlite's own `query` parses, plans
// and describes every statement afresh in five calls into the database; planning alone
// (which also asks the file system for every table's size) cost more than running the hot
// reads. A statement registered with `prepareStatement` is parsed once per database and
// then run by name in one call (bind, describe, execute, sync), so PostgreSQL may keep its
// plan: after a few runs it settles on a generic one when that costs no more.
import { type PGlite, parse, protocol } from '@electric-sql/pglite';

const { serialize } = protocol;

interface Prepared {
  name: string;
  /** The parameters' type oids, which decide how each value is written. */
  paramTypes: number[];
}

const preparedOf = new WeakMap<PGlite, Map<string, Prepared>>();

function concat(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

async function prepare(pg: PGlite, name: string, text: string): Promise<Prepared> {
  const { messages } = await pg.execProtocol(
    concat([serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync()]),
    { syncToFs: false },
  );
  return { name, paramTypes: parse.parseDescribeStatementResults(messages) };
}

export interface PreparedResult<R> {
  rows: R[];
  affectedRows: number;
}

/**
 * Runs `text` as the prepared statement `name`, preparing it on this database first when
 * it has not been yet. Callers hold the database's turn (see pglite-dialect.ts); PGlite's
 * own lock is taken too, so nothing else it runs comes between the messages.
 */
export function runPrepared<R>(
  pg: PGlite,
  name: string,
  text: string,
  values: readonly unknown[],
): Promise<PreparedResult<R>> {
  return pg.runExclusive(async () => {
    let ofDb = preparedOf.get(pg);
    if (!ofDb) preparedOf.set(pg, (ofDb = new Map()));
    let prepared = ofDb.get(text);
    if (!prepared) ofDb.set(text, (prepared = await prepare(pg, name, text)));
    const { paramTypes } = prepared;
    // Written as PGlite's own query writes them: by the parameter's type.
    const written = values.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = pg.serializers[paramTypes[i]];
      return serializer ? serializer(value) : String(value);
    });
    const { messages } = await pg.execProtocol(
      concat([
        serialize.bind({ statement: name, values: written }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      ]),
    );
    const [result] = parse.parseResults(messages, pg.parsers);
    return { rows: result.rows as R[], affectedRows: result.affectedRows ?? 0 };
  });
}
