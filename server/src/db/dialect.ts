import {
  ColumnDefinitionNode,
  CompiledQuery,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  sql,
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Kysely,
  type SchemaMetadata,
  type TableMetadata,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/** The engines the server runs on: the embedded file, or a PostgreSQL server. */
export type Engine = 'sqlite' | 'postgres'

export { isPostgresUrl } from './url.js'

/**
 * One schema description for both engines. The modules describe their tables in
 * SQLite's terms (whole numbers are `integer`, times are milliseconds, row ids
 * auto-increment); on PostgreSQL a whole number becomes `bigint`, so that times in
 * milliseconds fit, and an auto-incrementing key an identity column.
 */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!column.autoIncrement) return column
    // "by default": a seed may still give a row its id; the sequence is moved past it after seeding.
    return ColumnDefinitionNode.cloneWith(column, { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) })
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    switch (node.dataType) {
      case 'integer':
        return DataTypeNode.create('bigint')
      case 'real':
        return DataTypeNode.create('double precision')
      case 'blob':
        return DataTypeNode.create('bytea')
      default:
        return node
    }
  }
}

export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new PostgresColumns()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    if (kind !== 'CreateTableNode' && kind !== 'AlterTableNode') return args.node
    return this.transformer.transformNode(args.node)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/**
 * The migrator asks which tables exist. PostgreSQL's stock answer looks at every
 * schema of the server, and fails when another schema is dropped meanwhile (databases
 * side by side in schemas come and go in tests); ours looks only at the connection's
 * own schema, which is all the migrator needs to know.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const rows = await sql<{ name: string }>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(this.db)
    return rows.rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ schema: string; table: string; type: string; column: string; data_type: string; nullable: string; has_default: boolean }>`
      SELECT t.table_schema AS schema, t.table_name AS "table", t.table_type AS type, c.column_name AS "column",
             c.data_type, c.is_nullable AS nullable, c.column_default IS NOT NULL OR c.is_identity = 'YES' AS has_default
      FROM information_schema.tables t
      JOIN information_schema.columns c ON c.table_schema = t.table_schema AND c.table_name = t.table_name
      WHERE t.table_schema = current_schema()
      ORDER BY t.table_name, c.ordinal_position`.execute(this.db)
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>()
    for (const r of rows.rows) {
      let table = tables.get(r.table)
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.type === 'VIEW', columns: [] }
        tables.set(r.table, table)
      }
      table.columns.push({ name: r.column, dataType: r.data_type, isNullable: r.nullable === 'YES', hasDefaultValue: r.has_default, isAutoIncrementing: false })
    }
    return [...tables.values()]
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

export class SchemaScopedPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }
}

/**
 * SQLite whose transactions take the write lock when they begin (`BEGIN IMMEDIATE`).
 * Several server processes may share one file; a transaction begun deferred that reads
 * and then writes fails at once (SQLITE_BUSY) when another process wrote in between,
 * while one begun immediate waits its turn through the busy timeout instead.
 */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}
