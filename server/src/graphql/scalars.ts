import { GraphQLScalarType, Kind, type ValueNode } from 'graphql'

function literalValue(node: ValueNode, variables?: Record<string, unknown> | null): unknown {
  switch (node.kind) {
    case Kind.STRING:
    case Kind.BOOLEAN:
    case Kind.ENUM:
      return node.value
    case Kind.INT:
    case Kind.FLOAT:
      return Number(node.value)
    case Kind.NULL:
      return null
    case Kind.LIST:
      return node.values.map((v) => literalValue(v, variables))
    case Kind.OBJECT:
      return Object.fromEntries(node.fields.map((f) => [f.name.value, literalValue(f.value, variables)]))
    case Kind.VARIABLE:
      return variables?.[node.name.value]
  }
}

/** Any JSON value, for members the app reads without a selection set. */
export const JSONScalar = new GraphQLScalarType({
  name: 'JSON',
  serialize: (v) => v,
  parseValue: (v) => v,
  parseLiteral: literalValue,
})

/**
 * A number, a numeric text or the empty text: the app sends fields such as `giPeriod`
 * either way. Resolvers get a number, or null for the empty text.
 */
export const LenientIntScalar = new GraphQLScalarType({
  name: 'LenientInt',
  serialize: (v) => v,
  parseValue: parseLenient,
  parseLiteral: (node, variables) => parseLenient(literalValue(node, variables)),
})

/** A bad value as it may be echoed back: short, and only when it is a short scalar. */
function echo(v: unknown): string {
  const text = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : typeof v
  return text.length > 20 ? `${text.slice(0, 20)}…` : text
}

function parseLenient(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw new TypeError(`不是有效的整数：${echo(v)}`)
  return n
}

/** A text that also takes a number (and turns it into its decimal text). */
export const LenientStringScalar = new GraphQLScalarType({
  name: 'LenientString',
  serialize: (v) => v,
  parseValue: parseLenientString,
  parseLiteral: (node, variables) => parseLenientString(literalValue(node, variables)),
})

function parseLenientString(v: unknown): string | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  throw new TypeError('不是有效的文本')
}

export const BASE_SDL = /* GraphQL */ `
  scalar JSON
  scalar LenientInt
  scalar LenientString

  type Query {
    "Always true; lets an empty schema validate."
    _ping: Boolean
  }
  type Mutation {
    _ping: Boolean
  }

  "One page of a longer list; each module declares its own paged types with these members."
  type PageInfo {
    page: Int!
    pageSize: Int!
    maxPage: Int!
    total: Int!
  }
`
