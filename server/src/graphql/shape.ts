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

/**
 * The shape of a document text. Throws the parser's GraphQLError on a lexical error
 * and TooDeepError when brackets nest deeper than MAX_DEPTH.
 */
export function shapeOf(text: string): Shape {
  const lexer = new Lexer(new Source(text))
  const out: string[] = []
  const stack: Frame[] = []
  const variables = new Map<string, string>()
  const aliases = new Map<string, string>()
  const operations = new Map<string, string>()
  const aliasByOriginal = new Map<string, string>()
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
          piece = name
        } else if (top === undefined && token.value === 'fragment' && previous?.kind !== TokenKind.NAME) {
          inFragment = true
        } else if (top === undefined && !inFragment && previous?.kind === TokenKind.NAME && OPERATION_KEYWORDS.has(previous.value)) {
          let name = operations.get(token.value)
          if (name === undefined) operations.set(token.value, (name = `o${operations.size}`))
          piece = name
        } else if (top === 'root' && previous?.kind !== TokenKind.AT && previous?.kind !== TokenKind.SPREAD && lexer.lookahead().kind === TokenKind.COLON) {
          // An alias of a root field: the app's counter names it.
          let name = aliasByOriginal.get(token.value)
          if (name === undefined) {
            name = `_a${aliases.size}`
            aliasByOriginal.set(token.value, name)
            aliases.set(name, token.value)
          }
          piece = name
        }
        break
      }
    }
    if (stack.length > MAX_DEPTH) throw new TooDeepError('document nests too deeply')
    out.push(piece ?? tokenText(token))
    previous = token
  }
  return { text: out.join(' '), variables, aliases }
}
