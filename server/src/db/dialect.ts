import {
  ColumnDefinitionNode,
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

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target)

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
