/*
 * Tests the batching of GraphQL calls with the HTTP client mocked, so that the exact document and
 * variables sent can be compared. Calls go in through `query` and `mutation`, the mocked `request`
 * answers or rejects, and the results show how one reply is split up again among the callers. The
 * number counter lives in the module and outlasts a test, so it is set back before each one; the
 * expected aliases depend on that. The helpers that write literal arguments are tested at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@/lib/http', () => http)

import { counterValueForTesting, idArg, mutation, query, setCounterForTesting, stringLiteral } from './index'

/** Answers every batch by echoing a value per alias found in the document. */
function answerAliases(valueOf: (alias: string) => unknown = (alias) => `value of ${alias}`) {
  http.request.mockImplementation(async (opts: { data: { query: string } }) => {
    // Each field starts a line with its alias and a colon, so anchoring at line starts finds the
    // aliases and leaves out argument names such as `a:` inside the parentheses.
    const aliases = [...opts.data.query.matchAll(/^(\w+):/gm)].map((m) => m[1])
    return { data: { success: true, msg: '', status: 200, data: Object.fromEntries(aliases.map((a) => [a, valueOf(a)])) } }
  })
}

function sentBodies(): { query: string; variables: Record<string, unknown> }[] {
  return http.request.mock.calls.map((c) => c[0].data)
}

beforeEach(() => {
  http.request.mockReset()
  setCounterForTesting(0)
})

describe('batch document', () => {
  it('merges the calls of one turn into one numbered document', async () => {
    setCounterForTesting(7)
    answerAliases()
    const [a, b] = await Promise.all([
      query({ query: 'sessionUser { logged }' }),
      query({
        query: 'queryMsgByCurrentUser(query: $input) { id }',
        variables: { input: { type: 'COMMENT' } },
        variableType: { input: 'MsgQuery' },
      }),
    ])
    expect(http.request).toHaveBeenCalledTimes(1)
    expect(http.request.mock.calls[0][0]).toMatchObject({ url: '/graphql', method: 'post' })
    // Numbers are taken in call order: the first call has no variable and uses 7 for its alias,
    // the second uses 8 for `input` and 9 for its alias, and the document name comes last with 10.
    expect(sentBodies()[0]).toEqual({
      query: [
        'query GraphUnique10($input8: MsgQuery){',
        'sessionUser7:sessionUser { logged }',
        'queryMsgByCurrentUser9:queryMsgByCurrentUser(query: $input8) { id }',
        '}',
      ].join('\n'),
      variables: { input8: { type: 'COMMENT' } },
    })
    // The counter holds the next free number, one past the 10 in the document name.
    expect(counterValueForTesting()).toBe(11)
    expect(a).toEqual({ success: true, msg: '', status: 200, data: { sessionUser: 'value of sessionUser7' } })
    // The caller gets its value under the plain operation name; the numbered alias never shows in
    // the result.
    expect(b.data).toEqual({ queryMsgByCurrentUser: 'value of queryMsgByCurrentUser9' })
  })

  it('puts the query operation first and gives each operation its own name and declarations', async () => {
    answerAliases()
    await Promise.all([
      mutation({ query: 'sendMessage(messageSendInput: $input) { id }', variables: { input: { text: 'x' } }, variableType: { input: 'MessageSendInput' } }),
      query({ query: 'unreadMsgCount' }),
    ])
    // Preparation follows call order, so the mutation takes 0 and 1 and the query 2. The
    // operations are written afterwards, the query first, which is why it gets 3 and the mutation
    // 4.
    expect(sentBodies()[0].query).toBe(
      ['query GraphUnique3{', 'unreadMsgCount2:unreadMsgCount', '}', 'mutation GraphUnique4($input0: MessageSendInput){', 'sendMessage1:sendMessage(messageSendInput: $input0) { id }', '}'].join('\n'),
    )
  })

  it('a batch of mutations only has no query operation, and no parentheses without variables', async () => {
    answerAliases()
    await Promise.all([mutation({ query: 'toggleLikeUserNote(userNoteId: 3) { id }' }), mutation({ query: 'toggleLikeUserNote(userNoteId: 4) { id }' })])
    expect(sentBodies()[0].query).toBe(
      ['mutation GraphUnique2{', 'toggleLikeUserNote0:toggleLikeUserNote(userNoteId: 3) { id }', 'toggleLikeUserNote1:toggleLikeUserNote(userNoteId: 4) { id }', '}'].join('\n'),
    )
    expect(sentBodies()[0].variables).toEqual({})
  })

  it('renames only whole variable names and numbers several variables in map order', async () => {
    answerAliases()
    await query({
      query: 'search(a: $in, b: $input, c: $in) { id }',
      variables: { input: 1, in: 2, '': 3 },
      variableType: { input: 'Int', in: 'String' },
    })
    // `input` takes 0 and `in` takes 1, and the empty name is skipped without using up a number,
    // leaving 2 for the alias. When `$in` is replaced, `$input0` is already in the text and must
    // stay whole; the check on the following character sees to that.
    expect(sentBodies()[0]).toEqual({
      query: ['query GraphUnique3($input0: Int, $in1: String){', 'search2:search(a: $in1, b: $input0, c: $in1) { id }', '}'].join('\n'),
      variables: { input0: 1, in1: 2 },
    })
  })

  it('writes the text after the alias as given, and takes the operation name without its blanks', async () => {
    answerAliases()
    const result = await query({ query: '\n  sessionUser { logged }' })
    // The line break and blanks stay after the colon, while the name is cut at the first bracket
    // and trimmed, or the alias would not be a valid name.
    expect(sentBodies()[0].query).toBe('query GraphUnique1{\nsessionUser0:\n  sessionUser { logged }\n}')
    expect(result.data).toEqual({ sessionUser: 'value of sessionUser0' })
  })

  it('never reuses a number across batches', async () => {
    answerAliases()
    await query({ query: 'sessionUser { logged }' })
    await query({ query: 'sessionUser { logged }' })
    const [first, second] = sentBodies().map((b) => b.query)
    // Each batch uses one number for its alias and one for its name: 0 and 1 here, then 2 and 3.
    expect(first).toBe('query GraphUnique1{\nsessionUser0:sessionUser { logged }\n}')
    expect(second).toBe('query GraphUnique3{\nsessionUser2:sessionUser { logged }\n}')
  })
})

describe('batching', () => {
  it('two identical calls get two aliases and each its own value', async () => {
    // The value repeats the alias, so a mix-up between the two identical calls would show.
    answerAliases((alias) => ({ id: alias }))
    const [a, b] = await Promise.all([query({ query: 'userNoteById(id: 5) { id }' }), query({ query: 'userNoteById(id: 5) { id }' })])
    expect(http.request).toHaveBeenCalledTimes(1)
    expect(a.data).toEqual({ userNoteById: { id: 'userNoteById0' } })
    expect(b.data).toEqual({ userNoteById: { id: 'userNoteById1' } })
  })

  it('calls made in completions chained onto this turn join the same batch', async () => {
    answerAliases()
    // These steps are promise completions, which all run before the zero-delay timer fires. The
    // query is made only in the second step, after `first` has opened the batch, hence its alias
    // number 1.
    const chained = Promise.resolve()
      .then(() => undefined)
      .then(() => query({ query: 'listPointsTask { id }' }))
    const first = query({ query: 'sessionUser { logged }' })
    await Promise.all([first, chained])
    expect(http.request).toHaveBeenCalledTimes(1)
    expect(sentBodies()[0].query).toContain('listPointsTask1:listPointsTask { id }')
  })

  it('a call made after the batch was sent goes into the next one', async () => {
    answerAliases()
    // Awaiting the result means the batch has been sent and closed, so the next call opens a new
    // one.
    await query({ query: 'a' })
    const next = query({ query: 'b' })
    await next
    expect(http.request).toHaveBeenCalledTimes(2)
  })

  it('leaves the operation member out when the reply has no value for the alias', async () => {
    http.request.mockResolvedValue({ data: { success: false, msg: '出错了', data: null } })
    const result = await query({ query: 'sessionUser { logged }' })
    // The envelope's null `data` is replaced by an empty object, so callers can read the
    // operation's member without a null check and get undefined.
    expect(result).toEqual({ success: false, msg: '出错了', data: {} })
  })
})

describe('failed batches', () => {
  it('every call gets its own copy of the failed reply envelope, from one request', async () => {
    const envelope = { success: false, msg: '请求内容无效', status: 400, data: null }
    // The rejection carries the envelope in its `data` member, where the batching looks for it.
    http.request.mockRejectedValue({ data: envelope })
    const results = await Promise.all([query({ query: 'a' }), query({ query: 'b' }), mutation({ query: 'c' })])
    expect(http.request).toHaveBeenCalledTimes(1)
    for (const r of results) expect(r).toEqual(envelope)
    // Separate objects keep a caller that changes a top-level member of its result from affecting
    // the others.
    expect(results[0]).not.toBe(results[1])
  })

  it.each([
    ['no network', new Error('request:fail')],
    ['a failure body without data', { msg: 'x' }],
    ['a text body', 'Bad Gateway'],
  ])('%s gives every call an empty result', async (_name, failure) => {
    // None of these failures has an object as `data`, so there is no envelope to hand on; the
    // promises still resolve, and callers see a result without `success`.
    http.request.mockRejectedValue(failure)
    const results = await Promise.all([query({ query: 'a' }), query({ query: 'b' })])
    expect(results).toEqual([{}, {}])
  })

  it('an unreadable 2xx reply gives empty results', async () => {
    // A text is no object with a `data` object, so it is handled as a reply without an envelope,
    // although the request itself succeeded.
    http.request.mockResolvedValue('<html>')
    await expect(query({ query: 'a' })).resolves.toEqual({})
  })
})

describe('literal arguments', () => {
  it.each([
    [12, '12'],
    [0, '0'],
    ['42', '42'],
    [' 7 ', '7'],
    [1.5, null],
    [Number.NaN, null],
    ['12abc', null],
    ['1) { x } y(', null],
    ['', null],
    [null, null],
    [undefined, null],
    [2 ** 60, null],
  ])('idArg(%j) = %j', (input, expected) => {
    // The whole trimmed text must be digits with an optional minus sign, so brackets or further
    // fields cannot get into the document through an id. 2 ** 60 is a whole number but beyond the
    // safe integers, where digits may be lost, and so gives null.
    expect(idArg(input)).toBe(expected)
  })

  it.each([
    ['abc', '"abc"'],
    ['a"b', '"a\\"b"'],
    ['back\\slash', '"back\\\\slash"'],
    ['line\nbreak\ttab\r', '"line\\nbreak\\ttab\\r"'],
    ['\u0001\u001f', '"\\u0001\\u001f"'],
    ['血糖 GI', '"血糖 GI"'],
    ['") { evil }', '"\\") { evil }"'],
  ])('stringLiteral(%j) = %s', (input, expected) => {
    expect(stringLiteral(input)).toBe(expected)
  })

  it('stringLiteral output parses back to the same text', async () => {
    const { parse } = await import('graphql')
    // Mixes a quote, a backslash, a line break, a control character without a short escape and a
    // character beyond ASCII, so a real GraphQL parser checks the kinds of escape together.
    const text = 'q"\\\n\u0000末'
    const doc = parse(`{ f(a: ${stringLiteral(text)}) }`)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- walking the parsed AST by hand
    const arg = (doc.definitions[0] as any).selectionSet.selections[0].arguments[0].value
    expect(arg.value).toBe(text)
  })
})
