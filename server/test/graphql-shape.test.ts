/*
 * Checks that GraphQL documents differing only in operation names, root aliases and variable names
 * reduce to one shared shape, while differences in meaning keep them apart. The first suites
 * compare the shape's text and its two name maps, then hold the cached route to what the direct
 * one gives for the same document. The last suite sends documents to a test server, where replies
 * must carry the caller's own aliases, variables and identity even though the shape is shared. Its
 * server, signed-in user and indicator ids are set up once and used by the tests after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cachedShapeOf, shapeOf, type Shape } from '../src/graphql/shape.js'
import { createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'

describe('document shapes', () => {
  // Renaming goes by position: in the variable pair, $id3 and $id40 both stand first and become
  // v0, and the alias x becomes _a0, so both texts come out equal.
  it.each([
    ['operation names', 'query GraphUnique1{ a1: _ping }', 'query GraphUnique9{ a1: _ping }'],
    ['root aliases', 'query Q{ conversations1: _ping unread2: _ping }', 'query Q{ conversations7: _ping unread8: _ping }'],
    ['variable names', 'query Q($id3: Int){ x: healthIndexById(id: $id3) { id } }', 'query Q($id40: Int){ x: healthIndexById(id: $id40) { id } }'],
    ['all three, and spacing', 'query GraphUnique3($a5:Int){h4:healthIndexById(id:$a5){id name}}', 'query  GraphUnique11 ( $b12 : Int ) { h13 : healthIndexById ( id : $b12 ) { id name } }'],
    ['both operations of a batch', 'query A{ p1: _ping } mutation B{ p2: _ping }', 'query C{ p3: _ping } mutation D{ p4: _ping }'],
    ['aliases of a shorthand query', '{ a: healthIndexById(id: 1) @include(if: true) { name } }', '{ b: healthIndexById(id: 1) @include(if: true) { name } }'],
    ['quotes of one text', '{ a: f(t: """x""") }', '{ b: f(t: "x") }'],
  ])('shares one shape when only the %s differ', (_case, a, b) => {
    // Only the text is compared, because the name maps hold each caller's own names and rightly
    // differ here.
    expect(shapeOf(a).text).toBe(shapeOf(b).text)
  })

  // These pairs guard against renaming too much. With aliases a and b the text needs two names,
  // while a repeated twice needs one name twice; numbering occurrences instead of distinct names
  // would make the two documents equal.
  it.each([
    ['a nested alias', '{ a: healthIndexById(id: 1) { x: id } }', '{ a: healthIndexById(id: 1) { y: id } }'],
    ['an argument literal', '{ a: healthIndexById(id: 1) { id } }', '{ a: healthIndexById(id: 2) { id } }'],
    ['a string literal', '{ a: f(t: "x") }', '{ a: f(t: "y") }'],
    ['a selected member', '{ a: healthIndexById(id: 1) { id } }', '{ a: healthIndexById(id: 1) { name } }'],
    ['an alias against none', '{ _ping }', '{ a: _ping }'],
    ['two aliases against one repeated', '{ a: _ping b: _ping }', '{ a: _ping a: _ping }'],
    ['two variables against one repeated', 'query Q($a: Int, $b: Int) { _ping }', 'query Q($a: Int, $a: Int) { _ping }'],
    ['two operation names against one repeated', 'query A { _ping } mutation B { _ping }', 'query A { _ping } mutation A { _ping }'],
    ['an argument name that looks like an alias', '{ a: f(x: 1) }', '{ a: f(y: 1) }'],
    ['a fragment name', 'query Q { ...F } fragment F on Query { a: _ping }', 'query Q { ...G } fragment G on Query { a: _ping }'],
    ['an alias inside a fragment', 'query Q { ...F } fragment F on Query { a: _ping }', 'query Q { ...F } fragment F on Query { b: _ping }'],
  ])('keeps documents apart that differ in %s', (_case, a, b) => {
    // Equal text here would let one document be handled as the other, for example id 2 answered
    // with the result for id 1.
    expect(shapeOf(a).text).not.toBe(shapeOf(b).text)
  })

  it('maps the names both ways', () => {
    // The maps run in opposite directions. Variables go from the caller's name to the shared one,
    // to rename what is sent in; aliases go from the shared name to the caller's, to rename what
    // goes out. The nested id has no entry in either.
    const shape = shapeOf('query G7($v8: Int, $w9: String){ h10: healthIndexById(id: $v8) { id } h10b: _ping }')
    expect([...shape.variables]).toEqual([
      ['v8', 'v0'],
      ['w9', 'v1'],
    ])
    expect([...shape.aliases]).toEqual([
      ['_a0', 'h10'],
      ['_a1', 'h10b'],
    ])
  })
})

describe('shapes of documents like one seen before', () => {
  // Spreading the maps into lists of pairs makes the order of their entries count in the
  // comparison too, not just their contents.
  const plain = (shape: Shape) => ({ text: shape.text, variables: [...shape.variables], aliases: [...shape.aliases] })

  // Each pair: a document, then one like it; the second's shape must be the one lexing it gives.
  it.each([
    ['only the counter moved', 'query GraphUnique1($input2: Int){ a3: healthIndexById(id: $input2) { id } b4: _ping }', 'query GraphUnique17($input18: Int){ a19: healthIndexById(id: $input18) { id } b200: _ping }'],
    ['an argument literal', '{ a1: healthIndexById(id: 1) { id } }', '{ a2: healthIndexById(id: 2) { id } }'],
    ['a string literal', '{ a1: f(t: "x1") }', '{ a2: f(t: "x2") }'],
    ['a field that is not renamed', '{ a1: field2 }', '{ a3: field4 }'],
    ['a nested alias', '{ a1: healthIndexById(id: 1) { x2: id } }', '{ a3: healthIndexById(id: 1) { x4: id } }'],
    ['two aliases that become one', 'query Q { a1: _ping a2: _ping }', 'query Q { a3: _ping a3: _ping }'],
    ['one alias that becomes two', 'query Q { a1: _ping a1: _ping }', 'query Q { a2: _ping a3: _ping }'],
    ['two variables that become one', 'query Q($v1: Int, $v2: Int) { _ping }', 'query Q($v3: Int, $v3: Int) { _ping }'],
    ['a variable declared and used', 'query Q($v1: Int) { h2: healthIndexById(id: $v1) { id } }', 'query Q($v3: Int) { h4: healthIndexById(id: $v5) { id } }'],
    ['an operation name and an alias alike', 'query a1 { a1: _ping }', 'query a2 { a3: _ping }'],
    ['digits inside a name', 'query Q { a1b2: _ping }', 'query Q { a1b3: _ping }'],
    ['an alias inside a fragment', 'query Q1 { ...F } fragment F on Query { a2: _ping }', 'query Q3 { ...F } fragment F on Query { a4: _ping }'],
    ['a comment', '# 1\n{ a2: _ping }', '# 3\n{ a4: _ping }'],
    ['leading zeros', 'query G01 { a02: _ping }', 'query G1 { a2: _ping }'],
    ['a name with no digits', 'query Q { a: _ping b1: _ping }', 'query Q { b: _ping b2: _ping }'],
  ])('gives the shape of the document itself when %s', (_case, first, second) => {
    // The uncached result is the yardstick. The first call gives the cache something to work from,
    // so the second document is the one that may be answered by its likeness to the first.
    expect(plain(cachedShapeOf(first))).toEqual(plain(shapeOf(first)))
    expect(plain(cachedShapeOf(second))).toEqual(plain(shapeOf(second)))
    // And back again, from the template the second left.
    expect(plain(cachedShapeOf(first))).toEqual(plain(shapeOf(first)))
  })

  it('refuses what does not lex, also after a document like it', () => {
    expect(() => cachedShapeOf('{ a1: f(t: "x) }')).toThrow()
    // A well-formed document goes in between the two bad ones, so that the next call has a near
    // match at hand. The unclosed quote must still throw rather than borrow that document's shape.
    cachedShapeOf('{ a1: f(t: "x") }')
    expect(() => cachedShapeOf('{ a2: f(t: "x) }')).toThrow()
  })
})

describe('executing documents by shape', () => {
  let s: TestServer
  let me: SignedIn
  let ids: number[]
  beforeAll(async () => {
    s = await createTestServer()
    me = await signIn(s, '13800000201')
    // Takes the two lowest ids of indicators without an owner. The tests below index both entries,
    // so the seeded data must hold at least two.
    ids = (await s.db.selectFrom('health_index').select('id').where('owner_user_id', 'is', null).orderBy('id').limit(2).execute()).map((r) => r.id)
  })
  afterAll(async () => s.close())

  // The counter runs on through the document as a batching client's would: doc(1) declares $id1
  // and asks for healthIndexById2 and ping3.
  const doc = (n: number) => `query GraphUnique${n}($id${n}: Int){ healthIndexById${n + 1}:healthIndexById(id: $id${n}) { id } ping${n + 2}:_ping }`

  it('answers each document under its own aliases and with its own variables', async () => {
    // Neighbouring entries use different ids, so a variable left over from the request before
    // would show in the reply. The jump to 100 also changes the length of the names.
    for (const [n, id] of [
      [1, ids[0]!],
      [100, ids[1]!],
      [7, ids[0]!],
    ] as const) {
      const r = await gql(s.app, me.token, doc(n), { [`id${n}`]: id })
      expect(r.success).toBe(true)
      // The match is exact, so no shared alias such as _a0 may leak out. For n = 100 the members
      // are healthIndexById101 and ping102.
      expect(r.data).toEqual({ [`healthIndexById${n + 1}`]: { id }, [`ping${n + 2}`]: true })
    }
  })

  it('runs the direct plan of a shared shape under each caller', async () => {
    const other = await signIn(s, '13800000202')
    // The number changes only the operation name and root alias, so both reads have the same shape
    // and differ in the token alone.
    const read = (n: number, token: string) => gql(s.app, token, `query GraphUnique${n}{ sessionUser${n}:sessionUser { user { id } } }`)
    expect((await read(1, me.token)).data).toEqual({ sessionUser1: { user: { id: me.userId } } })
    // The user must come from the current request. Had the first caller been kept with the shape,
    // this would return the id of me.
    expect((await read(2, other.token)).data).toEqual({ sessionUser2: { user: { id: other.userId } } })
  })

  it.each([
    ['a field conflict', '{ a: healthIndexById(id: 1) { id } b: healthIndexById(id: 2) { id } }', '{ a: healthIndexById(id: 1) { id } a: healthIndexById(id: 2) { id } }'],
    ['a repeated variable', 'query Q($a: Int, $b: Int) { h: healthIndexById(id: $a) { id } k: healthIndexById(id: $b) { id } }', 'query Q($a: Int, $a: Int) { h: healthIndexById(id: $a) { id } k: healthIndexById(id: $a) { id } }'],
    ['a repeated operation name', 'query A { p: _ping } mutation B { q: _ping }', 'query A { p: _ping } mutation A { q: _ping }'],
  ])('keeps refusing an invalid document next to a valid one of a near shape (%s)', async (_case, valid, invalid) => {
    // Both orders are tried because whichever document comes first could leave something behind
    // that decides the fate of the second.
    for (const order of [
      [valid, invalid],
      [invalid, valid],
    ]) {
      const results = []
      // The requests run one after another, as the order is what is being tested. The variable a
      // goes along with each document, including those that declare none.
      for (const text of order) results.push((await gql(s.app, me.token, text, { a: ids[0] })).success)
      // The expected list follows the order sent: true, false in the first round and false, true
      // in the second.
      expect(results).toEqual(order.map((text) => text === valid))
    }
  })

  it('keeps a `__proto__` alias a member of the reply', async () => {
    // Assigning true to __proto__ on an ordinary object is silently ignored, so a reply built that
    // way would lose this member.
    const r = await gql(s.app, me.token, '{ __proto__: _ping }')
    expect(r.success).toBe(true)
    // The own names are listed because an expected object literal with a __proto__ key would set a
    // prototype instead of a member.
    expect(Object.getOwnPropertyNames(r.data)).toEqual(['__proto__'])
  })
})
