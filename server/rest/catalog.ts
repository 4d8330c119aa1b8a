/*
 * Reads the public schema's relations, columns, keys, functions and role settings from the
 * Postgres system catalogs into one in-memory snapshot. Lookups are answered from that snapshot,
 * and a relation name it lacks triggers a spaced, shared reload. `load` runs its queries one after
 * the other, then ties the rows together by relation oid. A finished load replaces the snapshot as
 * a whole, so a caller still holding the earlier object is not affected.
 */
import type { Pool } from 'pg';

export type Column = {
  name: string;
  type: string;
  udt: string;
  /** The column's default as the catalog writes it (an identity column's is its sequence). */
  defaultExpr?: string | null;
  /** Generated always (identity or stored expression): never written. */
  generated?: boolean;
};

export type Relation = {
  name: string;
  oid: number;
  kind: string;
  /**
   * Keyed by column name and filled in attribute order, so iterating gives the table's own column
   * order.
   */
  columns: Map<string, Column>;
  /**
   * Empty when the relation has no primary key, as for a view.
   */
  pk: string[];
  /**
   * One column list per unique index without a predicate; the primary key's list is here too.
   */
  uniques: string[][];
};

/**
 * The two column lists run in parallel: `fromCols[i]` references `toCols[i]`.
 */
export type ForeignKey = {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
};

export type FuncArg = { name: string; type: string; hasDefault: boolean };

export type Func = {
  name: string;
  args: FuncArg[];
  returnType: string;
  returnsSet: boolean;
  /** The result is a row (a table type, a composite or OUT/TABLE columns). */
  returnsRow: boolean;
  isVoid: boolean;
  volatile: boolean;
  /** Arguments can be given by name (no unnamed or variadic ones). */
  named: boolean;
  /** The columns of a row result (TABLE or OUT columns, or the composite type's). */
  outColumns: Column[];
};

export type Snapshot = {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because Postgres functions can be overloaded.
   */
  functions: Map<string, Func[]>;
  /** Composite types of the schema by name, for functions that return one. */
  composites: Map<string, Column[]>;
  /** Settings the API applies per request for each role (`alter role … set …`). */
  roleSettings: Map<string, Map<string, string>>;
};

// Role settings the API applies to a request's transaction; others need the role's own login.
const REQUEST_SETTINGS = new Set(['statement_timeout', 'lock_timeout']);

/** The public schema as the API sees it, reloaded when a request names something not in it. */
export class Catalog {
  private snap: Snapshot | null = null;
  /**
   * The load in flight, if one is running; later callers get this same promise instead of starting
   * another.
   */
  private loading: Promise<Snapshot> | null = null;
  /**
   * When the last load started, in milliseconds, whether or not it succeeded. Zero lets the first
   * refresh run without a wait.
   */
  private lastLoad = 0;
  /**
   * The reload scheduled for the end of the current interval, shared by those who call `refresh`
   * before it fires.
   */
  private pending: Promise<Snapshot> | null = null;

  constructor(private readonly pool: Pool) {}

  /**
   * Age is not checked: once a snapshot exists it is returned until a reload replaces it. First
   * callers arriving together share one load through `reload`.
   */
  async get(): Promise<Snapshot> {
    return this.snap ?? this.reload();
  }

  /**
   * Reloads after a miss. Reloads are at least 200 ms apart and shared by everyone waiting, so a
   * flood of unknown names costs one catalog read per interval.
   */
  async refresh(): Promise<Snapshot> {
    if (this.loading) return this.loading;
    // With the last load started at 1000 and the clock at 1150, this gives 50 ms to wait; from
    // 1200 on it is zero or less and the reload starts at once.
    const wait = this.lastLoad + 200 - Date.now();
    if (wait > 0) {
      // `pending` is cleared just before `reload` sets `loading`, in the same synchronous step, so
      // a caller finds one or the other and cannot start a second load in between.
      this.pending ??= new Promise<void>((r) => setTimeout(r, wait)).then(() => {
        this.pending = null;
        return this.reload();
      });
      return this.pending;
    }
    return this.reload();
  }

  /**
   * Deliberately plain rather than dependent on an await: `loading` is set before control returns,
   * which is what makes concurrent calls share it. On failure the previous snapshot stays, the
   * waiting callers get the error, and clearing `loading` lets the next call try again.
   */
  reload(): Promise<Snapshot> {
    if (!this.loading) {
      this.lastLoad = Date.now();
      this.loading = load(this.pool).then(
        (s) => {
          this.snap = s;
          this.loading = null;
          return s;
        },
        (err) => {
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /**
   * The defaults of some columns as the database has them now, for missing=default: a default
   * changed since the snapshot was read applies at once.
   */
  async columnDefaults(oid: number, names: string[]): Promise<Map<string, string>> {
    // An identity column has no stored default, so its `nextval` call is built from its sequence.
    // Generated and dropped columns are filtered out, and a column without a default is missing
    // from the returned map rather than mapped to null.
    const r = await this.pool.query<{ name: string; expr: string | null }>(
      `select a.attname as name,
              case when a.attidentity <> '' then
                     format('nextval(%L::regclass)',
                            pg_get_serial_sequence(a.attrelid::regclass::text, a.attname))
                   else pg_get_expr(d.adbin, d.adrelid) end as expr
         from pg_attribute a
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = $1 and a.attname = any($2::text[]) and a.attgenerated = ''
          and not a.attisdropped`,
      [oid, names],
    );
    return new Map(r.rows.flatMap((c) => (c.expr ? [[c.name, c.expr] as const] : [])));
  }

  /**
   * A known name costs no query once the snapshot is loaded. An unknown one may wait out the
   * interval and a load, and gives undefined if the fresh snapshot lacks it too.
   */
  async relation(name: string): Promise<Relation | undefined> {
    return (await this.get()).relations.get(name) ?? (await this.refresh()).relations.get(name);
  }
}

async function load(pool: Pool): Promise<Snapshot> {
  // The kinds are tables, views, materialized views, partitioned tables, foreign tables and, as
  // `c`, standalone composite types.
  const rels = await pool.query<{ oid: number; name: string; kind: string }>(`
    select c.oid::int as oid, c.relname as name, c.relkind as kind
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f', 'c')`);
  // The default of a stored generated column is left null, since that expression is not a default.
  // Only identity columns declared `always` count as generated; those generated by default still
  // accept a written value.
  const cols = await pool.query<{
    rel: number;
    name: string;
    type: string;
    udt: string;
    default_expr: string | null;
    generated: boolean;
  }>(`
    select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
           t.typname as udt,
           case when a.attidentity <> '' then
                  format('nextval(%L::regclass)', pg_get_serial_sequence(c.oid::regclass::text, a.attname))
                when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end as default_expr,
           a.attidentity = 'a' or a.attgenerated <> '' as generated
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped
    order by a.attrelid, a.attnum`);
  // Partial unique indexes are left out because they guarantee uniqueness only for the rows their
  // predicate matches. `with ordinality` keeps the columns in index order rather than table order.
  const keys = await pool.query<{ rel: number; primary: boolean; cols: string[] }>(`
    select i.indrelid::int as rel, i.indisprimary as primary,
           array(select a.attname from unnest(i.indkey) with ordinality k(n, o)
                 join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n
                 order by k.o)::text[] as cols
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and i.indisunique and i.indpred is null`);
  // Both ends must be in the public schema. Each side is ordered by its position in the
  // constraint, which keeps the column pairs aligned.
  const fks = await pool.query<ForeignKey>(`
    select con.conname as name, src.relname as "from", dst.relname as "to",
      array(select a.attname from unnest(con.conkey) with ordinality k(n, o)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o)::text[]
        as "fromCols",
      array(select a.attname from unnest(con.confkey) with ordinality k(n, o)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o)::text[]
        as "toCols"
    from pg_constraint con
    join pg_class src on src.oid = con.conrelid
    join pg_namespace sn on sn.oid = src.relnamespace
    join pg_class dst on dst.oid = con.confrelid
    join pg_namespace dn on dn.oid = dst.relnamespace
    where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'`);
  // `prokind = 'f'` leaves out procedures, aggregates and window functions. `argtypes` holds input
  // arguments only, while `allargtypes`, `modes` and `argnames` also cover the OUT and TABLE
  // columns, so the two groups need separate indexes below.
  const funcs = await pool.query<{
    name: string;
    argnames: string[] | null;
    argtypes: string[];
    allargtypes: string[] | null;
    modes: string[] | null;
    ndefaults: number;
    rettype: string;
    retset: boolean;
    rettyptype: string;
    isvoid: boolean;
    volatile: boolean;
    nargs: number;
  }>(`
    select p.proname as name, p.proargnames::text[] as argnames,
      array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as argtypes,
      array(select format_type(t, null) from unnest(p.proallargtypes) t)::text[] as allargtypes,
      p.proargmodes::text[] as modes, p.pronargdefaults as ndefaults, p.pronargs as nargs,
      format_type(p.prorettype, null) as rettype, p.proretset as retset,
      rt.typtype as rettyptype, p.prorettype = 'void'::regtype as isvoid,
      p.provolatile = 'v' as volatile
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'`);
  // Each `setconfig` entry is one `name=value` text. Rows for all databases carry `setdatabase` 0
  // and therefore sort first; the merge below depends on that order.
  const roles = await pool.query<{ role: string; setting: string }>(`
    select r.rolname as role, unnest(s.setconfig) as setting
    from pg_db_role_setting s
    join pg_roles r on r.oid = s.setrole
    where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
    order by s.setdatabase`);

  const relations = new Map<string, Relation>();
  const composites = new Map<string, Column[]>();
  // Holds composite types as well, so their columns can be collected in the same pass as those of
  // tables.
  const byOid = new Map<number, Relation>();
  for (const r of rels.rows) {
    const rel: Relation = {
      name: r.name,
      oid: r.oid,
      kind: r.kind,
      columns: new Map(),
      pk: [],
      uniques: [],
    };
    if (r.kind !== 'c') relations.set(r.name, rel);
    byOid.set(r.oid, rel);
  }
  for (const c of cols.rows) {
    // The column query has no filter on relation kind, so it also returns columns of indexes and
    // sequences; those find no entry here and are skipped.
    byOid.get(c.rel)?.columns.set(c.name, {
      name: c.name,
      type: c.type,
      udt: c.udt,
      defaultExpr: c.default_expr,
      generated: c.generated,
    });
  }
  // Runs after the column pass because the spread copies the columns as they stand; any earlier
  // the lists would be empty.
  for (const r of rels.rows) {
    if (r.kind === 'c') composites.set(r.name, [...byOid.get(r.oid)!.columns.values()]);
  }
  for (const k of keys.rows) {
    const rel = byOid.get(k.rel);
    if (!rel) continue;
    if (k.primary) rel.pk = k.cols;
    rel.uniques.push(k.cols);
  }
  const functions = new Map<string, Func[]>();
  for (const f of funcs.rows) {
    const modes = f.modes ?? [];
    // Only IN (and INOUT) arguments are passed; OUT / TABLE columns shape the result instead.
    const inputs: FuncArg[] = [];
    const outColumns: Column[] = [];
    let named = true;
    const names = f.argnames ?? [];
    let inIndex = 0;
    // Postgres leaves the modes null when every argument is a plain input, and then the input
    // count is the total.
    const total = modes.length || f.nargs;
    for (let i = 0; i < total; i++) {
      const mode = modes[i] ?? 'i';
      // An INOUT argument (`b`) is both a result column and an input, so it is recorded here and
      // also passes the check that skips pure outputs.
      if (mode === 'o' || mode === 't' || mode === 'b') {
        const type = f.allargtypes?.[i] ?? 'text';
        outColumns.push({ name: names[i] || `column${i + 1}`, type, udt: type });
      }
      if (mode === 'o' || mode === 't') continue;
      if (mode === 'v') named = false;
      const name = names[i] ?? '';
      if (!name) named = false;
      // Defaults belong to the last inputs. For `f(a int, out b int, c int default 1)` there are 2
      // inputs and 1 default, so the threshold is 1: `a` at 0 has none, `c` at 1 has one.
      // `inIndex` skips `b`, which `argtypes` does not contain.
      inputs.push({
        name,
        type: f.argtypes[inIndex],
        hasDefault: inIndex >= f.nargs - f.ndefaults,
      });
      inIndex++;
    }
    const hasOut = modes.some((m) => m === 'o' || m === 't' || m === 'b');
    // Declared output columns take precedence; otherwise the return type is looked up among the
    // relations and then the composites, and a scalar type ends with an empty list.
    const fn: Func = {
      name: f.name,
      args: inputs,
      returnType: f.rettype,
      returnsSet: f.retset,
      returnsRow: f.rettyptype === 'c' || f.rettype === 'record' || hasOut,
      isVoid: f.isvoid,
      volatile: f.volatile,
      named,
      outColumns: hasOut
        ? outColumns
        : [...(relations.get(f.rettype)?.columns.values() ?? composites.get(f.rettype) ?? [])],
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  const roleSettings = new Map<string, Map<string, string>>();
  for (const { role, setting } of roles.rows) {
    // Splits at the first `=` only, so a value may itself contain one.
    const eq = setting.indexOf('=');
    const name = setting.slice(0, eq);
    if (eq <= 0 || !REQUEST_SETTINGS.has(name)) continue;
    const m = roleSettings.get(role) ?? new Map<string, string>();
    // Database-specific rows come after the general ones and win.
    m.set(name, setting.slice(eq + 1));
    roleSettings.set(role, m);
  }
  return { relations, foreignKeys: fks.rows, functions, composites, roleSettings };
}
