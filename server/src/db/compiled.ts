import { CompiledQuery, type Compilable } from 'kysely';

// Kysely builds and compiles a query anew on every call; the hot ones are compiled once per database and
// run with fresh parameters. A slot marks where a run-time value goes while the query is built.
const SLOT = '\u0000slot:';

/** Stands for the run-time value `name` while a query is compiled once. */
export function slot<T = never>(name: string): T {
  return `${SLOT}${name}` as T;
}

export type Compiled<R, A> = (args: A) => CompiledQuery<R>;

/** Compiles the query once; every slot becomes a parameter filled from the arguments of each call. */
export function compileOnce<R, A extends Record<string, unknown> = Record<string, never>>(
  query: Compilable<R>,
): Compiled<R, A> {
  const { sql, parameters } = query.compile();
  const plan = parameters.map((p) =>
    typeof p === 'string' && p.startsWith(SLOT)
      ? { name: p.slice(SLOT.length) }
      : { name: undefined, value: p },
  );
  const missing = (name: string) => {
    throw new Error(`compiled query: no value for ${name}`);
  };
  return (args) =>
    CompiledQuery.raw(
      sql,
      plan.map((p) =>
        p.name === undefined
          ? p.value
          : p.name in args
            ? (args as Record<string, unknown>)[p.name]
            : missing(p.name),
      ),
    ) as CompiledQuery<R>;
}

/** One compiled form per database and key (a key per shape, e.g. per number of rows). */
export function compiledFor<D extends object, R, A extends Record<string, unknown>>(
  cache: WeakMap<D, Map<string, Compiled<unknown, never>>>,
  db: D,
  key: string,
  build: () => Compilable<R>,
): Compiled<R, A> {
  let forDb = cache.get(db);
  if (!forDb) cache.set(db, (forDb = new Map()));
  let compiled = forDb.get(key) as Compiled<R, A> | undefined;
  if (!compiled) {
    compiled = compileOnce<R, A>(build());
    forDb.set(key, compiled as Compiled<unknown, never>);
  }
  return compiled;
}
