import type { Compilable, CompiledQuery } from 'kysely';
import type { DB } from '../db';

/**
 * A query built and compiled once per engine, then run with new values: on SQLite, building and compiling
 * a query with the query builder costs more than running it. The builder gets a stand-in for each value;
 * the stand-ins are found among the compiled parameters and replaced on every run, so the SQL text (and
 * with it the prepared statement) stays the same.
 *
 *   const byToken = compileOnce<{ hash: string }>((db, v) => db.selectFrom('sessions').selectAll().where('token_hash', '=', v.hash));
 *   const rows = await byToken.rows(db, { hash });
 *
 * Every value must reach the SQL as a parameter (a `where` value, an inserted value): a stand-in used as
 * an identifier or in a `limit` would compile into the SQL text and is refused when first compiled.
 */
export interface OnceCompiled<A, R> {
  rows(db: DB, args: A): Promise<R[]>;
  first(db: DB, args: A): Promise<R | undefined>;
  /** Runs it for its effect (insert, update, delete). */
  run(db: DB, args: A): Promise<void>;
}

interface Compiled {
  sql: string;
  query: CompiledQuery['query'];
  /** For each parameter: the name of the value it takes, or the constant it always is. */
  slots: ({ arg: string } | { constant: unknown })[];
}

const STAND_IN = '\u0000value:';

/** The same compiled text serves every handle (the database, a transaction) of one engine. */
function engineKey(db: DB): object {
  // The dialect adapter is shared by a database handle and its transactions; its class names the engine.
  return (db.getExecutor().adapter as object).constructor;
}

export function compileOnce<A extends Record<string, unknown>, R = unknown>(
  build: (db: DB, values: { [K in keyof A]: A[K] }) => Compilable<R>,
): OnceCompiled<A, R> {
  const byEngine = new Map<object, Compiled>();
  const names = new Set<string>();
  const standIns = new Proxy({} as { [K in keyof A]: A[K] }, {
    get: (_t, name) => {
      if (typeof name !== 'string') return undefined;
      names.add(name);
      return `${STAND_IN}${name}`;
    },
  });
  const compiledFor = (db: DB): Compiled => {
    const key = engineKey(db);
    let c = byEngine.get(key);
    if (!c) {
      names.clear();
      const q = build(db, standIns).compile();
      const slots = q.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(STAND_IN) ? { arg: p.slice(STAND_IN.length) } : { constant: p });
      const placed = new Set(slots.flatMap((s) => ('arg' in s ? [s.arg] : [])));
      const lost = [...names].filter((n) => !placed.has(n) || q.sql.includes(`${STAND_IN}${n}`));
      if (lost.length > 0) throw new Error(`compileOnce: ${lost.join(', ')} did not become a query parameter`);
      c = { sql: q.sql, query: q.query, slots };
      byEngine.set(key, c);
    }
    return c;
  };
  const execute = async (db: DB, args: A): Promise<R[]> => {
    const c = compiledFor(db);
    const parameters = c.slots.map((s) => ('arg' in s ? args[s.arg] : s.constant));
    const result = await db.executeQuery<R>({ sql: c.sql, query: c.query, parameters, queryId: { queryId: 'compiled-once' } } as CompiledQuery<R>);
    return result.rows;
  };
  return {
    rows: execute,
    first: async (db, args) => (await execute(db, args))[0],
    run: async (db, args) => {
      await execute(db, args);
    },
  };
}
