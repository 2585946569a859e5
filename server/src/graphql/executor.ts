import {
  buildSchema,
  execute,
  GraphQLError,
  GraphQLObjectType,
  GraphQLScalarType,
  Kind,
  parse,
  validate,
  type DocumentNode,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql'
import type { GraphqlContext, ServerModule } from '../modules/types.js'
import { HttpError } from '../http/errors.js'
import { noteResolver, planOperation, runPlan } from './plan.js'
import { BASE_SDL, JSONScalar, LenientIntScalar, LenientStringScalar } from './scalars.js'

const scalars: Record<string, GraphQLScalarType> = {
  JSON: JSONScalar,
  LenientInt: LenientIntScalar,
  LenientString: LenientStringScalar,
}

/** The schema is the sum of the modules' SDL, with their resolvers attached to the fields. */
export function buildAppSchema(modules: ServerModule[]): GraphQLSchema {
  const sdl = [BASE_SDL, ...modules.map((m) => m.sdl ?? '')].join('\n')
  const schema = buildSchema(sdl)
  for (const [name, scalar] of Object.entries(scalars)) {
    const target = schema.getType(name) as GraphQLScalarType
    target.serialize = scalar.serialize
    target.parseValue = scalar.parseValue
    target.parseLiteral = scalar.parseLiteral
  }
  const query = schema.getQueryType()!
  query.getFields()._ping.resolve = () => true
  schema.getMutationType()!.getFields()._ping.resolve = () => true
  for (const m of modules) {
    for (const [typeName, fields] of Object.entries(m.resolvers ?? {})) {
      const type = schema.getType(typeName)
      if (!(type instanceof GraphQLObjectType)) throw new Error(`module ${m.name}: no object type ${typeName} for its resolvers`)
      const typeFields = type.getFields()
      for (const [fieldName, resolve] of Object.entries(fields)) {
        const field = typeFields[fieldName]
        if (!field) throw new Error(`module ${m.name}: ${typeName}.${fieldName} is not in the schema`)
        field.resolve = (source, args, ctx, info) => resolve(source, args, ctx, info)
        if (type === query) noteResolver(field, resolve)
      }
    }
  }
  return schema
}

export interface BatchReply {
  httpStatus: number
  body: { data: { success: boolean; msg: string; status: number; data: Record<string, unknown> | null } }
}

const MAX_DOCUMENT_LENGTH = 100_000
const parsedCache = new Map<string, DocumentNode | readonly GraphQLError[]>()

function parseChecked(schema: GraphQLSchema, text: string): DocumentNode | readonly GraphQLError[] {
  const cached = parsedCache.get(text)
  if (cached) return cached
  let result: DocumentNode | readonly GraphQLError[]
  try {
    const doc = parse(text, { maxTokens: 5000 })
    const errors = validate(schema, doc)
    result = errors.length ? errors : doc
  } catch (e) {
    result = [e instanceof GraphQLError ? e : new GraphQLError(String(e))]
  }
  if (parsedCache.size > 500) parsedCache.clear()
  parsedCache.set(text, result)
  return result
}

const failure = (httpStatus: number, msg: string): BatchReply => ({
  httpStatus,
  body: { data: { success: false, msg, status: httpStatus, data: null } },
})

/**
 * Runs a batched document: its query operation, then its mutation operation, and
 * merges their aliased fields into one envelope. The first error decides the reply.
 */
export async function executeBatch(
  schema: GraphQLSchema,
  input: { query?: unknown; variables?: unknown },
  context: GraphqlContext,
): Promise<BatchReply> {
  if (typeof input.query !== 'string' || input.query.trim() === '') return failure(400, '请求内容无效')
  if (input.query.length > MAX_DOCUMENT_LENGTH) return failure(413, '请求内容过大')
  const variables = input.variables ?? {}
  if (typeof variables !== 'object' || Array.isArray(variables) || variables === null) return failure(400, '请求参数无效')
  const doc = parseChecked(schema, input.query)
  if (!('kind' in doc)) return failure(400, `请求内容无效：${doc[0]?.message ?? ''}`)

  const operations = doc.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION)
  operations.sort((a, b) => (a.operation === b.operation ? 0 : a.operation === 'query' ? -1 : 1))
  const merged: Record<string, unknown> = {}
  for (const op of operations) {
    const plan = planOperation(schema, op)
    const direct = plan && (await runPlan(plan, context))
    if (direct) {
      Object.assign(merged, direct)
      continue
    }
    const single: DocumentNode = { ...doc, definitions: [op, ...doc.definitions.filter((d) => d.kind === Kind.FRAGMENT_DEFINITION)] }
    const result = await execute({ schema, document: single, variableValues: variables as Record<string, unknown>, contextValue: context })
    Object.assign(merged, result.data ?? {})
    const error = result.errors?.[0]
    if (error) {
      const original = error.originalError
      if (original instanceof HttpError) return failure(original.status, original.message)
      if (original && !(original instanceof GraphQLError) && !(original instanceof TypeError)) {
        context.request.log.error({ err: original }, 'graphql resolver failed')
        return failure(500, '服务器开小差了，请稍后再试')
      }
      return failure(400, original?.message || error.message)
    }
  }
  return { httpStatus: 200, body: { data: { success: true, msg: '', status: 200, data: merged } } }
}
