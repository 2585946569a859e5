import {
  GraphQLBoolean,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLString,
  isLeafType,
  Kind,
  type GraphQLField,
  type GraphQLOutputType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql'

/**
 * A direct path for the reads the app polls: a query whose root fields are all pure
 * reads and whose members below are plain properties, run without graphql-js's
 * per-field machinery. The reply is the one graphql-js would give; whenever the
 * direct path meets anything it does not cover (an error, a promise or a method where
 * a value should be, a value of the wrong kind), the caller runs the operation through
 * graphql-js instead, which is safe because pure reads change nothing.
 */

type Resolver = (source: unknown, args: unknown, ctx: unknown, info: unknown) => unknown

/** Root fields whose resolvers only read, need no `info`, and may run again. */
const pureReads = new WeakMap<GraphQLField<unknown, unknown>, Resolver>()

/** Records the resolver a field got: a pure read may take the direct path, any other may not. */
export function noteResolver(field: GraphQLField<unknown, unknown>, resolve: Resolver): void {
  if (isPureRead(resolve)) pureReads.set(field, resolve)
  else pureReads.delete(field)
}

const PURE = Symbol('pure read')

/**
 * Marks a Query resolver as a pure read: it changes nothing, ignores `info`, and
 * running it twice gives the same answer. Such fields may take the direct path.
 */
export function pureRead<F extends (...args: never[]) => unknown>(resolve: F): F {
  Object.defineProperty(resolve, PURE, { value: true })
  return resolve
}

export const isPureRead = (resolve: unknown): boolean => typeof resolve === 'function' && (resolve as unknown as Record<symbol, unknown>)[PURE] === true

/** Thrown inside the direct path: the operation goes through graphql-js instead. */
const FALLBACK = new Error('not on the direct path')

const MAX_INT = 2_147_483_647
const MIN_INT = -2_147_483_648

/** Completes one resolved value the way graphql-js would, or throws FALLBACK. */
type Completion = (value: unknown) => unknown

interface PlannedField {
  key: string
  name: string
  /** `__typename`: the type's name, no lookup. */
  typename: string | null
  completion: Completion | null
}

export interface Plan {
  roots: { key: string; resolve: Resolver; completion: Completion }[]
}

function planSelection(type: GraphQLObjectType, selectionSet: SelectionSetNode): PlannedField[] | null {
  const fields: PlannedField[] = []
  const keys = new Set<string>()
  const defs = type.getFields()
  for (const sel of selectionSet.selections) {
    if (sel.kind !== Kind.FIELD || sel.directives?.length || sel.arguments?.length) return null
    const key = sel.alias?.value ?? sel.name.value
    // A `__proto__` alias would set a prototype instead of a member: graphql-js runs those.
    if (keys.has(key) || key === '__proto__') return null
    keys.add(key)
    const name = sel.name.value
    if (name === '__typename') {
      if (sel.selectionSet) return null
      fields.push({ key, name, typename: type.name, completion: null })
      continue
    }
    const def = defs[name]
    if (!def || def.resolve || def.args.length) return null
    const completion = planType(def.type, sel.selectionSet)
    if (!completion) return null
    fields.push({ key, name, typename: null, completion })
  }
  return fields
}

function planType(type: GraphQLOutputType, selectionSet: SelectionSetNode | undefined): Completion | null {
  if (type instanceof GraphQLNonNull) {
    const of = planType(type.ofType as GraphQLOutputType, selectionSet)
    if (!of) return null
    const nonNull: Completion = (value) => {
      if (value instanceof Error) throw FALLBACK
      const out = of(value)
      if (out === null) throw FALLBACK
      return out
    }
    const kind = leafKinds.get(of)
    if (kind) leafKinds.set(nonNull, kind)
    return nonNull
  }
  if (type instanceof GraphQLList) {
    const of = planType(type.ofType as GraphQLOutputType, selectionSet)
    if (!of) return null
    return (value) => {
      if (value === null || value === undefined) return null
      if (!Array.isArray(value)) throw FALLBACK
      const out = new Array<unknown>(value.length)
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i]
        if (isThenable(item)) throw FALLBACK
        out[i] = of(item)
      }
      return out
    }
  }
  if (isLeafType(type)) {
    if (selectionSet) return null
    // The built-in scalars give back values that are already of their kind.
    const kind = type === GraphQLString ? 'string' : type === GraphQLBoolean ? 'boolean' : type === GraphQLInt ? 'int' : null
    const leaf: Completion = (value) => {
      if (value === null || value === undefined) return null
      const t = typeof value
      if (t === kind || (kind === 'int' && t === 'number' && Number.isInteger(value) && (value as number) <= MAX_INT && (value as number) >= MIN_INT)) return value
      if (value instanceof Error) throw FALLBACK
      const out = type.serialize(value)
      if (out === null || out === undefined) throw FALLBACK
      return out
    }
    if (kind) leafKinds.set(leaf, kind)
    return leaf
  }
  if (type instanceof GraphQLObjectType && !type.isTypeOf && selectionSet) {
    const fields = planSelection(type, selectionSet)
    return fields && compileObject(fields)
  }
  return null
}

/** Built-in scalars whose values pass through as they are when already of their kind. */
const leafKinds = new WeakMap<Completion, 'string' | 'boolean' | 'int'>()

const FAST_CHECK = {
  string: (v: string) => `typeof ${v} === 'string'`,
  boolean: (v: string) => `typeof ${v} === 'boolean'`,
  int: (v: string) => `typeof ${v} === 'number' && (${v} | 0) === ${v}`,
}

/**
 * The completion of one selection on an object type, as a function of its own: it
 * reads the selected members (plain values only) and builds the result in one object
 * literal, keys in selection order. Keys and member names are GraphQL names, which the
 * parser has already checked, and are quoted as JSON strings besides.
 */
function compileObject(fields: PlannedField[]): Completion {
  const completions: Completion[] = []
  const reads: string[] = []
  const members: string[] = []
  fields.forEach((f, i) => {
    const key = JSON.stringify(f.key)
    if (f.typename !== null) {
      members.push(`${key}: ${JSON.stringify(f.typename)}`)
      return
    }
    const p = `p${i}`
    completions.push(f.completion!)
    const c = `c[${completions.length - 1}]`
    reads.push(
      `const ${p} = v[${JSON.stringify(f.name)}]`,
      `if (typeof ${p} === 'function' || (typeof ${p} === 'object' && ${p} !== null && typeof ${p}.then === 'function')) throw F`,
    )
    const kind = leafKinds.get(f.completion!)
    members.push(kind ? `${key}: ${FAST_CHECK[kind](p)} ? ${p} : ${c}(${p})` : `${key}: ${c}(${p})`)
  })
  const source = [
    'return function complete(v) {',
    'if (v === null || v === undefined) return null',
    "if (typeof v !== 'object' || v instanceof Error) throw F",
    ...reads,
    `return { ${members.join(', ')} }`,
    '}',
  ].join('\n')
  return new Function('F', 'c', source)(FALLBACK, completions) as Completion
}

const plans = new WeakMap<OperationDefinitionNode, Plan | null>()

/** The direct plan of a validated operation, or null when graphql-js must run it. */
export function planOperation(schema: GraphQLSchema, op: OperationDefinitionNode): Plan | null {
  let plan = plans.get(op)
  if (plan !== undefined) return plan
  plan = buildPlan(schema, op)
  plans.set(op, plan)
  return plan
}

function buildPlan(schema: GraphQLSchema, op: OperationDefinitionNode): Plan | null {
  if (op.operation !== 'query' || op.variableDefinitions?.length || op.directives?.length) return null
  const query = schema.getQueryType()
  if (!query) return null
  const defs = query.getFields()
  const roots: Plan['roots'] = []
  const keys = new Set<string>()
  for (const sel of op.selectionSet.selections) {
    if (sel.kind !== Kind.FIELD || sel.directives?.length || sel.arguments?.length) return null
    const key = sel.alias?.value ?? sel.name.value
    // A `__proto__` alias would set a prototype instead of a member: graphql-js runs those.
    if (keys.has(key) || key === '__proto__') return null
    keys.add(key)
    const def = defs[sel.name.value]
    const resolve = def && pureReads.get(def as GraphQLField<unknown, unknown>)
    if (!def || !resolve || def.args.length) return null
    const completion = planType(def.type, sel.selectionSet)
    if (!completion) return null
    roots.push({ key, resolve, completion })
  }
  return roots.length ? { roots } : null
}

const isThenable = (v: unknown): boolean => typeof (v as { then?: unknown } | null)?.then === 'function'

/**
 * Runs a plan: the root resolvers in order, then their values completed. Resolves to
 * null when the operation has to go through graphql-js after all.
 */
export async function runPlan(plan: Plan, context: unknown): Promise<Record<string, unknown> | null> {
  const values: unknown[] = []
  try {
    for (const root of plan.roots) values.push(root.resolve(undefined, {}, context, undefined))
  } catch {
    // Let any promises already started settle quietly; graphql-js runs them again.
    for (const v of values) if (isThenable(v)) (v as Promise<unknown>).catch(() => {})
    return null
  }
  let settled: unknown[]
  try {
    settled = await Promise.all(values)
  } catch {
    return null
  }
  try {
    const data: Record<string, unknown> = {}
    for (let i = 0; i < plan.roots.length; i++) data[plan.roots[i]!.key] = plan.roots[i]!.completion(settled[i])
    return data
  } catch {
    return null
  }
}
