import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { engineOf, type Engine } from './engine';
import { readDirectly } from './directReads';
import { nameStatement } from './statementNames';

/** Stands for the n-th argument while a query is built; compiling leaves it among the query's parameters. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that Kysely builds and compiles once, at its first run, and that then runs with each call's arguments.
 * Building a query (with the camel-case pass over its tree) costs about ten times what SQLite takes to run a small
 * one, and the statements behind every request would pay it each time. `build` gets stand-ins for its arguments:
 * it may only place them in the query as values, never compute with them or branch on them. Each call runs on the
 * database it is given (also a transaction); all databases of one engine share its dialect and their plugins, and
 * each engine has its own text. A read outside a transaction runs on the driver directly (`directReads.ts`); on
 * PostgreSQL each connection keeps the text prepared under a name (`statementNames.ts`).
 */
export function preparedQuery<DB, A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const compiledFor = new Map<Engine, CompiledQuery<R>>();
  return async (db, ...args) => {
    const engine = engineOf(db);
    let compiled = compiledFor.get(engine);
    if (compiled === undefined) {
      compiled = compileWithSlots(db, build, args.length);
      compiledFor.set(engine, compiled);
      if (engine === 'postgres') nameStatement(compiled.sql);
    }
    const parameters = compiled.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    const direct = await readDirectly<DB, R>(db, compiled.sql, parameters, compiled.query.kind === 'SelectQueryNode');
    if (direct !== undefined) return direct;
    const { rows } = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>);
    return rows;
  };
}

function compileWithSlots<DB, A extends unknown[], R>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
  count: number,
): CompiledQuery<R> {
  const slots = Array.from({ length: count }, (_, index) => new Slot(index));
  const compiled = build(db, ...(slots as A)).compile();
  const placed = new Set(compiled.parameters.flatMap((value) => (value instanceof Slot ? [value.index] : [])));
  // An argument that did not reach the parameters was computed with, so the statement would not follow it.
  if (placed.size !== count) throw new Error(`Eine vorbereitete Abfrage setzt ${placed.size} von ${count} Werten ein.`);
  return compiled;
}
