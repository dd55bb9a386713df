/*
 * Builds an in-memory picture of the tables, views, keys and functions in schema `public` from the
 * Postgres catalogs. `loadSchema` runs its catalog queries inside one `asService` call, then
 * creates empty relations, attaches columns and keys to them by name, and groups functions by
 * name. The relations must be in the map first, because columns and keys without one are skipped.
 * The result is a snapshot: a later schema change appears only after another load.
 */
import type { Database } from '../db-contract';

export interface Column {
  name: string;
  /** The type as Postgres writes it (`uuid`, `text[]`, `timestamp with time zone`): safe to put in a cast. */
  type: string;
  /** The base type's short name (`uuid`, `_text`, `timestamptz`). */
  udt: string;
  isArray: boolean;
  isJson: boolean;
}

/**
 * `columns` keeps the table's column order, and `byName` points to the same Column objects, so the
 * two must be filled together.
 */
export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  byName: Map<string, Column>;
  /**
   * Empty when there is no primary key, as with views. An upsert that names no conflict columns
   * falls back to this list.
   */
  primaryKey: string[];
  /** Column sets that are unique (primary key included). */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  /** The referencing table and columns. */
  from: string;
  fromColumns: string[];
  /** The referenced table and columns, in the same order. */
  to: string;
  /**
   * Paired by position: `fromColumns[i]` refers to `toColumns[i]`, so neither list may be sorted
   * alone.
   */
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  isArray: boolean;
  isJson: boolean;
  /**
   * Says whether a call may leave the argument out.
   */
  hasDefault: boolean;
}

export interface RoutineInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns rows of a table or a record type (answered as objects). */
  returnsComposite: boolean;
}

/**
 * Keys are bare names without a schema. A function name maps to a list because Postgres allows
 * overloads with different arguments.
 */
export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  routines: Map<string, RoutineInfo[]>;
}

/** Reads the shape of schema `public` once, so that every name in a request can be checked against it. */
export async function loadSchema(db: Database): Promise<SchemaCache> {
  return db.asService(async (tx) => {
    // Takes ordinary and partitioned tables, views and materialized views; indexes and sequences,
    // which share `pg_class`, are left out.
    const rels = await tx.query<{ name: string; kind: string }>(
      `select c.relname as name, c.relkind::text as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')`,
    );
    // System columns have numbers below 1, and dropped columns stay in the catalog with a flag, so
    // both are filtered out. Passing `atttypmod` keeps modifiers in the type, as in `character
    // varying(20)`.
    const cols = await tx.query<{ rel: string; name: string; type: string; udt: string; category: string; elemcat: string | null }>(
      `select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
              t.typname as udt, t.typcategory::text as category, et.typcategory::text as elemcat
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
         left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p') and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
    );
    // `with ordinality` keeps the columns in the order the constraint declares them; a plain join
    // could return them in another. Unique indexes made without a constraint don't appear here.
    const keys = await tx.query<{ rel: string; kind: string; name: string; columns: string[] }>(
      `select c.relname as rel, k.contype::text as kind, k.conname as name,
              array(select a.attname from unnest(k.conkey) with ordinality u(attnum, ord)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum order by u.ord) as columns
         from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and k.contype in ('p', 'u')`,
    );
    // Both ends must be in `public`, so a key that points to a table in another schema is left
    // out. The two arrays are ordered by position in the constraint, which keeps their columns
    // paired.
    const fks = await tx.query<{ name: string; from_rel: string; to_rel: string; from_cols: string[]; to_cols: string[] }>(
      `select k.conname as name, c.relname as from_rel, fc.relname as to_rel,
              array(select a.attname from unnest(k.conkey) with ordinality u(attnum, ord)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum order by u.ord) as from_cols,
              array(select a.attname from unnest(k.confkey) with ordinality u(attnum, ord)
                    join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum order by u.ord) as to_cols
         from pg_constraint k
         join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
         join pg_class fc on fc.oid = k.confrelid join pg_namespace fn on fn.oid = fc.relnamespace
        where k.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'`,
    );
    // `prokind = 'f'` leaves out procedures, aggregates and window functions. `proargtypes` holds
    // input arguments only, so the three arrays built from it have equal length and order.
    const fns = await tx.query<{
      name: string; arg_names: string[] | null; arg_types: string[]; arg_cats: string[]; arg_udts: string[];
      defaults: number; retset: boolean; ret_type: string; ret_kind: string;
    }>(
      `select p.proname as name, p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, o) order by o) as arg_types,
              array(select ty.typcategory::text from unnest(p.proargtypes) with ordinality u(t, o) join pg_type ty on ty.oid = u.t order by o) as arg_cats,
              array(select ty.typname::text from unnest(p.proargtypes) with ordinality u(t, o) join pg_type ty on ty.oid = u.t order by o) as arg_udts,
              p.pronargdefaults as defaults, p.proretset as retset,
              format_type(p.prorettype, null) as ret_type, rt.typtype::text as ret_kind
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = 'public' and p.prokind = 'f'`,
    );

    const relations = new Map<string, Relation>();
    for (const r of rels.rows) {
      relations.set(r.name, {
        name: r.name,
        kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
        columns: [],
        byName: new Map(),
        primaryKey: [],
        uniqueKeys: [],
      });
    }
    for (const c of cols.rows) {
      const rel = relations.get(c.rel);
      if (!rel) continue;
      const column: Column = {
        name: c.name,
        type: c.type,
        udt: c.udt,
        isArray: c.category === 'A',
        isJson: c.udt === 'json' || c.udt === 'jsonb',
      };
      rel.columns.push(column);
      rel.byName.set(c.name, column);
    }
    for (const k of keys.rows) {
      const rel = relations.get(k.rel);
      if (!rel) continue;
      // The primary key is stored here and also added to `uniqueKeys`, where both fields share one
      // array.
      if (k.kind === 'p') rel.primaryKey = k.columns;
      rel.uniqueKeys.push(k.columns);
    }
    const routines = new Map<string, RoutineInfo[]>();
    for (const f of fns.rows) {
      const count = f.arg_types.length;
      // `proargnames` can also hold output names, such as the columns of `returns table`, which
      // follow the inputs there; the cut drops them. A function without arguments gives an empty
      // list and is kept.
      const names = (f.arg_names ?? []).slice(0, count);
      if (names.length < count || names.some((n) => !n)) continue; // unnamed arguments cannot be called by name
      // Postgres requires defaults to be on the last input arguments, so a count is enough to
      // place them: with 3 arguments and 1 default, only index 2 has one.
      const args: FunctionArg[] = names.map((name, i) => ({
        name,
        type: f.arg_types[i],
        isArray: f.arg_cats[i] === 'A',
        isJson: f.arg_udts[i] === 'json' || f.arg_udts[i] === 'jsonb',
        hasDefault: i >= count - f.defaults,
      }));
      // Overloads add to the list already stored under the name instead of replacing it.
      const list = routines.get(f.name) ?? [];
      list.push({
        name: f.name,
        args,
        returnsSet: f.retset,
        returnsVoid: f.ret_type === 'void',
        returnsComposite: f.ret_kind === 'c' || f.ret_type === 'record',
      });
      routines.set(f.name, list);
    }
    return {
      relations,
      foreignKeys: fks.rows.map((f) => ({ name: f.name, from: f.from_rel, fromColumns: f.from_cols, to: f.to_rel, toColumns: f.to_cols })),
      routines,
    };
  });
}
