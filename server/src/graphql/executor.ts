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
import type { GraphqlContext, ServerModule } from '../core/context.js'
import { HttpError } from '../http/errors.js'
import { boundedMessage } from '../http/reply.js'
import { noteResolver, planOperation, runPlan } from './plan.js'
import { BASE_SDL, JSONScalar, LenientIntScalar, LenientStringScalar } from './scalars.js'
import { cachedShapeOf, TooDeepError, type Shape } from './shape.js'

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
/** Root fields of one document at most; the app's busiest screen sends far fewer. */
export const MAX_ROOT_FIELDS = 64
const MSG_INVALID = '请求内容无效'
const MSG_BAD_VARIABLES = '请求参数无效'
const MSG_TOO_DEEP = '请求嵌套层级过深'
const MSG_TOO_MANY_FIELDS = `一次请求的字段不能超过${MAX_ROOT_FIELDS}个`

/** A refusal of the document itself, with the English detail kept for the log. */
interface Refusal {
  refused: { status: number; msg: string; detail: string }
}

/** A document of one shape, parsed and validated once. */
type Prepared = { doc: DocumentNode } | Refusal

const CACHE_LIMIT = 500
const preparedByShape = new Map<string, Prepared>()

function remember(key: string, prepared: Prepared): Prepared {
  if (preparedByShape.size >= CACHE_LIMIT) preparedByShape.delete(preparedByShape.keys().next().value!)
  preparedByShape.set(key, prepared)
  return prepared
}

const refusal = (status: number, msg: string, detail: string): Refusal => ({ refused: { status, msg, detail } })

function countRootFields(doc: DocumentNode): number {
  let n = 0
  for (const d of doc.definitions) if (d.kind === Kind.OPERATION_DEFINITION) n += d.selectionSet.selections.length
  return n
}

/** Parses and validates a canonical text; a shape that fails is remembered as its refusal and never planned. */
function prepare(schema: GraphQLSchema, text: string): Prepared {
  const cached = preparedByShape.get(text)
  if (cached) {
    // Least recently used goes first.
    preparedByShape.delete(text)
    preparedByShape.set(text, cached)
    return cached
  }
  let doc: DocumentNode
  try {
    doc = parse(text, { maxTokens: 5000 })
  } catch (e) {
    return remember(text, refusal(400, MSG_INVALID, e instanceof Error ? e.message : String(e)))
  }
  if (countRootFields(doc) > MAX_ROOT_FIELDS) return remember(text, refusal(400, MSG_TOO_MANY_FIELDS, `more than ${MAX_ROOT_FIELDS} root fields`))
  const errors = validate(schema, doc)
  if (errors.length) return remember(text, refusal(400, MSG_INVALID, errors.map((e) => e.message).join('; ')))
  return remember(text, { doc })
}

const failure = (httpStatus: number, msg: string): BatchReply => ({
  httpStatus,
  body: { data: { success: false, msg, status: httpStatus, data: null } },
})

const HAN = /[\u4e00-\u9fff]/

/** Logs the English detail of a refusal and answers its short Chinese message. */
function refuse(context: GraphqlContext, status: number, msg: string, detail: string): BatchReply {
  context.request.log.info({ detail: detail.slice(0, 1000) }, 'graphql request refused')
  return failure(status, msg)
}

/**
 * The message of a failed operation: our own refusals (HttpError) as they are, the
 * Chinese message of our scalars shortened, anything graphql-js says in English as a
 * short Chinese message (the English goes to the log).
 */
function errorReply(context: GraphqlContext, error: GraphQLError): BatchReply {
  const original = error.originalError
  if (original instanceof HttpError) return failure(original.status, boundedMessage(original.message))
  if (original && !(original instanceof GraphQLError) && !(original instanceof TypeError)) {
    if (original instanceof RangeError) return refuse(context, 400, MSG_TOO_DEEP, original.message)
    context.request.log.error({ err: original }, 'graphql resolver failed')
    return failure(500, '服务器开小差了，请稍后再试')
  }
  let innermost: Error | undefined = original
  while (innermost instanceof GraphQLError && innermost.originalError) innermost = innermost.originalError
  if (innermost && !(innermost instanceof GraphQLError) && HAN.test(innermost.message)) return refuse(context, 400, boundedMessage(innermost.message), error.message)
  return refuse(context, 400, error.message.startsWith('Variable ') ? MSG_BAD_VARIABLES : MSG_INVALID, error.message)
}

/** The variables under the canonical names of the shape; names the document does not declare are dropped. */
function renameVariables(variables: Record<string, unknown>, shape: Shape): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [original, canonical] of shape.variables) if (Object.hasOwn(variables, original)) out[canonical] = variables[original]
  return out
}

/**
 * Runs a batched document: its query operation, then its mutation operation, and
 * merges their aliased fields into one envelope. The first error decides the reply.
 * Documents are parsed, validated and planned once per shape (see shape.ts); the
 * reply carries the aliases the caller wrote.
 */
export async function executeBatch(
  schema: GraphQLSchema,
  input: { query?: unknown; variables?: unknown },
  context: GraphqlContext,
): Promise<BatchReply> {
  if (typeof input.query !== 'string' || input.query.trim() === '') return failure(400, MSG_INVALID)
  if (input.query.length > MAX_DOCUMENT_LENGTH) return failure(413, '请求内容过大')
  const variables = input.variables ?? {}
  if (typeof variables !== 'object' || Array.isArray(variables) || variables === null) return failure(400, MSG_BAD_VARIABLES)
  let shape: Shape
  try {
    shape = cachedShapeOf(input.query)
  } catch (e) {
    if (e instanceof TooDeepError) return refuse(context, 400, MSG_TOO_DEEP, e.message)
    return refuse(context, 400, MSG_INVALID, e instanceof Error ? e.message : String(e))
  }
  const prepared = prepare(schema, shape.text)
  if ('refused' in prepared) return refuse(context, prepared.refused.status, prepared.refused.msg, prepared.refused.detail)
  const { doc } = prepared
  const canonicalVariables = renameVariables(variables as Record<string, unknown>, shape)

  const operations = doc.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION)
  operations.sort((a, b) => (a.operation === b.operation ? 0 : a.operation === 'query' ? -1 : 1))
  const merged: Record<string, unknown> = {}
  /** Runs one operation into `merged`; gives back its first error. */
  const runOperation = async (op: OperationDefinitionNode): Promise<GraphQLError | undefined> => {
    const plan = planOperation(schema, op)
    const direct = plan && (await runPlan(plan, context))
    if (direct) {
      Object.assign(merged, direct)
      return undefined
    }
    const result = await execute({ schema, document: singleOperation(doc, op), variableValues: canonicalVariables, contextValue: context })
    Object.assign(merged, result.data ?? {})
    return result.errors?.[0]
  }
  try {
    for (const op of operations) {
      if (op.operation !== 'mutation' || !context.writeUnit) {
        const error = await runOperation(op)
        if (error) return errorReply(context, error)
        continue
      }
      // The reply is one answer for the whole document: a refusal of any mutation
      // rolls back the ones before it, and a retried document creates nothing twice.
      try {
        await context.writeUnit(async () => {
          const error = await runOperation(op)
          if (error) throw new RolledBack(error)
        })
      } catch (e) {
        if (e instanceof RolledBack) return errorReply(context, e.error)
        throw e
      }
    }
  } catch (e) {
    if (e instanceof RangeError) return refuse(context, 400, MSG_TOO_DEEP, e.message)
    throw e
  }
  const data: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(merged)) {
    const name = shape.aliases.get(key) ?? key
    // An alias may be `__proto__`: a member, never the prototype.
    if (name === '__proto__') Object.defineProperty(data, name, { value, enumerable: true, writable: true, configurable: true })
    else data[name] = value
  }
  return { httpStatus: 200, body: { data: { success: true, msg: '', status: 200, data } } }
}

/** Carries a mutation's error out of its unit of work, which it rolls back. */
class RolledBack extends Error {
  constructor(readonly error: GraphQLError) {
    super(error.message)
  }
}

/** One operation with the document's fragments, made once per operation of a cached document. */
const singles = new WeakMap<OperationDefinitionNode, DocumentNode>()
function singleOperation(doc: DocumentNode, op: OperationDefinitionNode): DocumentNode {
  let single = singles.get(op)
  if (!single) {
    single = { ...doc, definitions: [op, ...doc.definitions.filter((d) => d.kind === Kind.FRAGMENT_DEFINITION)] }
    singles.set(op, single)
  }
  return single
}
