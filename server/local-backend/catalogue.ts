/**
 * The tables and columns of the public schema, read once after the migrations have run.
 * Request names are looked up here; only names found here are ever written into SQL.
 */
import type { Database } from './database.ts';

export interface ColumnInfo {
  name: string;
  type: string;
  /** The column's default as SQL from the schema itself, or null when it has none. */
  defaultSql: string | null;
  /** Filled by the database itself (an identity or a generated column): never written. */
  generated: boolean;
}

export interface TableInfo {
  name: string;
  /** Base tables can be counted when deciding whether the database is empty. */
  isBaseTable: boolean;
  columns: ColumnInfo[];
  byName: ReadonlyMap<string, ColumnInfo>;
}

export type Catalogue = ReadonlyMap<string, TableInfo>;

export async function loadCatalogue(db: Database): Promise<Catalogue> {
  const rows = await db.asAdmin(async (tx) => {
    const result = await tx.query<{
      table_name: string;
      relkind: string;
      column_name: string;
      column_type: string;
      default_sql: string | null;
      generated: boolean;
    }>(`
      select c.relname as table_name, c.relkind::text as relkind, a.attname as column_name,
             format_type(a.atttypid, a.atttypmod) as column_type,
             pg_get_expr(d.adbin, d.adrelid) as default_sql,
             (a.attidentity <> '' or a.attgenerated <> '') as generated
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`);
    return result.rows;
  });
  const tables = new Map<string, { isBaseTable: boolean; columns: ColumnInfo[] }>();
  for (const row of rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { isBaseTable: row.relkind === 'r' || row.relkind === 'p', columns: [] };
      tables.set(row.table_name, table);
    }
    table.columns.push({
      name: row.column_name,
      type: row.column_type,
      defaultSql: row.default_sql,
      generated: row.generated,
    });
  }
  const catalogue = new Map<string, TableInfo>();
  for (const [name, table] of tables) {
    catalogue.set(name, {
      name,
      isBaseTable: table.isBaseTable,
      columns: table.columns,
      byName: new Map(table.columns.map((column) => [column.name, column])),
    });
  }
  return catalogue;
}
