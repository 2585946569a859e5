import { Lexer, Source, TokenKind, type Token } from 'graphql'

/**
 * The shape of a document: its text with the operation names, the aliases of root
 * fields and the variable names replaced by numbered ones in order of appearance.
 * The app's batching client numbers all three with a counter that never repeats, so
 * two polls differ only there; keyed by shape they share one parsed, validated and
 * planned document. Everything else (fields, arguments, literals, nested aliases)
 * stays as written, so documents of one shape mean the same thing.
 */
export interface Shape {
  /** The canonical text: a document equivalent to the original under the renaming. */
  text: string
  /** Original variable name -> canonical name. */
  variables: Map<string, string>
  /** Canonical root alias -> original alias. */
  aliases: Map<string, string>
}

/** Brackets nested deeper than this are refused before anything parses them. */
export const MAX_DEPTH = 32

export class TooDeepError extends Error {}

type Frame = 'selection' | 'root' | 'arguments' | 'object' | 'list' | 'definitions'

const OPERATION_KEYWORDS = new Set(['query', 'mutation', 'subscription'])

/** Writes a token back as text; strings (block strings too) as one plain quoted string. */
function tokenText(token: Token): string {
  switch (token.kind) {
    case TokenKind.STRING:
    case TokenKind.BLOCK_STRING:
      return JSON.stringify(token.value)
    case TokenKind.NAME:
    case TokenKind.INT:
    case TokenKind.FLOAT:
      return token.value
    default:
      return token.kind
  }
}

/** Which names a shape renames. */
type NameKind = 'variable' | 'operation' | 'alias'

/** Where the shape renamed a name of the text, and to what. */
interface Renaming {
  kind: NameKind
  start: number
  end: number
  canonical: string
}

/**
 * The shape of a document text. Throws the parser's GraphQLError on a lexical error
 * and TooDeepError when brackets nest deeper than MAX_DEPTH.
 */
export function shapeOf(text: string): Shape {
  return lexedShape(text).shape
}

function lexedShape(text: string): { shape: Shape; renamings: Renaming[] } {
  const lexer = new Lexer(new Source(text))
  const out: string[] = []
  const stack: Frame[] = []
  const variables = new Map<string, string>()
  const aliases = new Map<string, string>()
  const operations = new Map<string, string>()
  const aliasByOriginal = new Map<string, string>()
  const renamings: Renaming[] = []
  const renamed = (kind: NameKind, token: Token, canonical: string) => {
    renamings.push({ kind, start: token.start, end: token.end, canonical })
    return canonical
  }
  // Set by `fragment` at the top level: the next top-level `{` opens a fragment, not an operation.
  let inFragment = false
  let previous: Token | null = null
  for (let token = lexer.advance(); token.kind !== TokenKind.EOF; token = lexer.advance()) {
    const top = stack[stack.length - 1]
    let piece: string | null = null
    switch (token.kind) {
      case TokenKind.BRACE_L: {
        const frame: Frame = top === undefined ? (inFragment ? 'selection' : 'root') : top === 'selection' || top === 'root' ? 'selection' : 'object'
        stack.push(frame)
        if (top === undefined) inFragment = false
        break
      }
      case TokenKind.PAREN_L:
        stack.push(top === undefined ? 'definitions' : top === 'selection' || top === 'root' ? 'arguments' : 'object')
        break
      case TokenKind.BRACKET_L:
        stack.push('list')
        break
      case TokenKind.BRACE_R:
      case TokenKind.PAREN_R:
      case TokenKind.BRACKET_R:
        stack.pop()
        break
      case TokenKind.NAME: {
        if (previous?.kind === TokenKind.DOLLAR) {
          let name = variables.get(token.value)
          if (name === undefined) variables.set(token.value, (name = `v${variables.size}`))
          piece = renamed('variable', token, name)
        } else if (top === undefined && token.value === 'fragment' && previous?.kind !== TokenKind.NAME) {
          inFragment = true
        } else if (top === undefined && !inFragment && previous?.kind === TokenKind.NAME && OPERATION_KEYWORDS.has(previous.value)) {
          let name = operations.get(token.value)
          if (name === undefined) operations.set(token.value, (name = `o${operations.size}`))
          piece = renamed('operation', token, name)
        } else if (top === 'root' && previous?.kind !== TokenKind.AT && previous?.kind !== TokenKind.SPREAD && lexer.lookahead().kind === TokenKind.COLON) {
          // An alias of a root field: the app's counter names it.
          let name = aliasByOriginal.get(token.value)
          if (name === undefined) {
            name = `_a${aliases.size}`
            aliasByOriginal.set(token.value, name)
            aliases.set(name, token.value)
          }
          piece = renamed('alias', token, name)
        }
        break
      }
    }
    if (stack.length > MAX_DEPTH) throw new TooDeepError('document nests too deeply')
    out.push(piece ?? tokenText(token))
    previous = token
  }
  return { shape: { text: out.join(' '), variables, aliases }, renamings }
}

/**
 * What the app's documents of one shape share, for finding the shape of the next one
 * without lexing it: the text falls apart into its runs of digits and what lies between
 * them. Documents whose texts have the same parts between the digits, the same digits
 * everywhere but at the end of the names the shape renames, and those names equal and
 * unequal among themselves as here, are lexed into the same tokens but for those names'
 * values, and so have the same shape under their own names.
 */
interface Template {
  text: string
  /** The digits of each run, in the order of the text. */
  digits: string[]
  /** For each run, the renamed name it ends (an index into `names`), or -1 where the run must stay as it is. */
  owners: number[]
  /** The renamed names in the order of the text: the part before the run of digits (all of it when `run` is -1). */
  names: { kind: NameKind; prefix: string; run: number; canonical: string }[]
}

const DIGITS = /\d+/g
/** The text with each run of digits replaced by NUL, which no document that lexes has. */
const templateKey = (text: string): string => text.replace(DIGITS, '\0')

function templateOf(text: string, shape: Shape, renamings: Renaming[]): Template | null {
  if (text.includes('\0')) return null
  const runs = [...text.matchAll(DIGITS)]
  const owners = runs.map(() => -1)
  const names: Template['names'] = []
  for (const { kind, start, end, canonical } of renamings) {
    const inside = runs.flatMap((m, i) => (m.index! >= start && m.index! < end ? [i] : []))
    if (inside.length === 0) {
      names.push({ kind, prefix: text.slice(start, end), run: -1, canonical })
      continue
    }
    // Only a name that ends in its one run of digits, as the app's counter writes them.
    const run = inside[0]!
    const m = runs[run]!
    if (inside.length > 1 || m.index! + m[0].length !== end) return null
    owners[run] = names.length
    names.push({ kind, prefix: text.slice(start, m.index), run, canonical })
  }
  return { text: shape.text, digits: runs.map((m) => m[0]), owners, names }
}

/** The shape of `text` from a template of its key, or null when the text does not fit it. */
function fromTemplate(template: Template, text: string): Shape | null {
  const digits = text.match(DIGITS) ?? []
  if (digits.length !== template.digits.length) return null
  for (let i = 0; i < digits.length; i++) if (template.owners[i] === -1 && digits[i] !== template.digits[i]) return null
  const canonicalOf = { variable: new Map<string, string>(), operation: new Map<string, string>(), alias: new Map<string, string>() }
  const nameOf = { variable: new Map<string, string>(), operation: new Map<string, string>(), alias: new Map<string, string>() }
  for (const { kind, prefix, run, canonical } of template.names) {
    const name = run === -1 ? prefix : prefix + digits[run]!
    const known = canonicalOf[kind].get(name)
    if (known === undefined) {
      // A name new here must be new in the template too.
      if (nameOf[kind].has(canonical)) return null
      canonicalOf[kind].set(name, canonical)
      nameOf[kind].set(canonical, name)
    } else if (known !== canonical) return null
  }
  return { text: template.text, variables: canonicalOf.variable, aliases: nameOf.alias }
}

const TEMPLATE_LIMIT = 500
/** Longer documents are lexed each time: the app's are far shorter, and a template holds the text twice. */
const TEMPLATE_MAX_LENGTH = 10_000
const templates = new Map<string, Template>()

/**
 * The shape of a document text, as `shapeOf` gives it; a document like one seen before
 * but for the app's counter (the poll, every few seconds from every phone) is not lexed
 * again. Throws as `shapeOf` does.
 */
export function cachedShapeOf(text: string): Shape {
  if (text.length > TEMPLATE_MAX_LENGTH) return shapeOf(text)
  const key = templateKey(text)
  const template = templates.get(key)
  const known = template && fromTemplate(template, text)
  if (known) return known
  const { shape, renamings } = lexedShape(text)
  const made = templateOf(text, shape, renamings)
  templates.delete(key)
  if (made) {
    if (templates.size >= TEMPLATE_LIMIT) templates.delete(templates.keys().next().value!)
    templates.set(key, made)
  }
  return shape
}
