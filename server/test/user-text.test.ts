/*
 * Sends control characters, line breaks and ordinary text through each listed input as Alice, and
 * checks both the reply and what the database or outbox holds afterwards. `fields` says how to
 * send a value and read it back, `samples` says which kind of field takes which characters, and
 * `table` crosses the two into one case per pair. The cases share one server, the signed-in users
 * and Bob's note from `beforeAll`, so stored values pile up and each case compares with what it
 * found at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'
import { ADDRESS } from './points/fixture.js'

// Every field a person types refuses the same characters, each with its own message,
// and stores nothing when it does. One-line fields refuse line breaks and tabs too.

let s: TestServer
let alice: SignedIn
let bob: SignedIn
let categoryId: number
let valuedId: number
let bobsNoteId: number

beforeAll(async () => {
  // The clock is set to mid-June 2026 so that the reading and the export range below, dated 1 to
  // 10 June, lie in its past.
  s = await createTestServer({ now: new Date('2026-06-15T04:00:00Z') })
  alice = await signIn(s, '13800000101')
  bob = await signIn(s, '13800000102')
  categoryId = (await s.db.selectFrom('user_note_category').select('id').orderBy('idx').executeTakeFirstOrThrow()).id
  // The reading and the export both need an existing indicator; the first one whose code starts
  // with `valued:` serves for both.
  valuedId = (await s.db.selectFrom('health_index').select('id').where('code', 'like', 'valued:%').orderBy('id').executeTakeFirstOrThrow()).id
  const note = await api(s.app, bob.token, 'POST', '/user-note', { text: '鲍勃的帖子', images: [], categoryId, anonymous: false })
  bobsNoteId = note.json().data.id
  // Bob follows Alice, so her messages are not held to the first three.
  expect((await api(s.app, bob.token, 'POST', `/user-follow/follow/${alice.userId}`)).statusCode).toBe(200)
})
afterAll(() => s.close())

interface Reply {
  statusCode: number
  success: boolean
  msg: string
}

/**
 * Puts the status beside the fields of the JSON body, so REST and GraphQL calls can be checked
 * against one `Reply` shape.
 */
const rest = async (method: 'POST' | 'PUT', path: string, payload: Record<string, unknown>): Promise<Reply> => {
  const res = await api(s.app, alice.token, method, path, payload)
  return { statusCode: res.statusCode, ...res.json() }
}
/**
 * Values travel as variables, so the document text stays the same and the characters under test do
 * not become part of its syntax.
 */
const mutation = async (document: string, variables: Record<string, unknown>): Promise<Reply> => {
  const r = await gql(s.app, alice.token, document, variables)
  return { statusCode: r.statusCode, success: r.success, msg: r.msg }
}

const aliceRow = () => s.db.selectFrom('users').select(['nickname', 'signature']).where('id', '=', alice.userId).executeTakeFirstOrThrow()
const customIndicators = () => s.db.selectFrom('health_index').select(['name', 'config']).where('owner_user_id', '=', alice.userId).orderBy('id').execute()
const addresses = () => s.db.selectFrom('delivery_addresses').select(['receiver_name', 'address']).where('user_id', '=', alice.userId).orderBy('id').execute()

/**
 * One input under test. `send` puts the value in an otherwise valid request, so a refusal can be
 * laid to that value, and `stored` returns a list even for a single column, so that one pair of
 * checks fits every field.
 */
interface Field {
  name: string
  msg: string
  /** One line: line breaks and tabs are refused as well. */
  line: boolean
  send(value: string): Promise<Reply>
  /** What is stored of this field for Alice. */
  stored(): Promise<unknown[]>
}

const fields: Field[] = [
  {
    name: 'nickname',
    msg: '昵称不能包含特殊字符',
    line: true,
    send: (v) => rest('PUT', '/user/nickname', { nickname: v }),
    stored: async () => [(await aliceRow()).nickname],
  },
  {
    name: 'signature',
    msg: '签名不能包含特殊字符',
    line: true,
    send: (v) => rest('PUT', '/user/signature', { signature: v }),
    stored: async () => [(await aliceRow()).signature],
  },
  {
    name: 'custom indicator name',
    msg: '指标名和单位不能包含特殊字符',
    line: true,
    send: (v) => rest('POST', '/health-index/custom', { name: v, unit: '片' }),
    stored: async () => (await customIndicators()).map((r) => r.name),
  },
  {
    name: 'custom indicator unit',
    msg: '指标名和单位不能包含特殊字符',
    line: true,
    // Name and unit share one refusal message; the name stays fixed here so that the unit is what
    // varies.
    send: (v) => rest('POST', '/health-index/custom', { name: '钙片', unit: v }),
    stored: async () => (await customIndicators()).map((r) => JSON.parse(r.config).unit),
  },
  {
    name: 'export address',
    msg: '请输入邮箱地址',
    line: true,
    // The value becomes the part before the @, and a bad one gets the general request for an
    // address. `stored` reads the outbox and cuts the domain off again, so the bare value is
    // compared.
    send: (v) => rest('POST', '/user-health-index/export', { startDetectedTime: '2026-06-01', endDetectedTime: '2026-06-10', healthIndexId: valuedId, email: `${v}@example.com` }),
    stored: async () => s.mail.map((m) => m.to.replace(/@example\.com$/, '')),
  },
  {
    name: 'reading remark',
    msg: '备注不能包含特殊字符',
    line: false,
    send: (v) => rest('POST', '/user-health-index', { healthIndexId: valuedId, healthIndexValue: '60', detectedTime: '2026-06-01 08:00', remark: v, images: [] }),
    stored: async () => (await s.db.selectFrom('user_health_index').select('remark').where('user_id', '=', alice.userId).execute()).map((r) => r.remark),
  },
  {
    name: 'memo',
    msg: '备忘内容不能包含特殊字符',
    line: false,
    send: (v) => rest('POST', '/memo-note', { text: v, images: [] }),
    stored: async () => (await s.db.selectFrom('memo_notes').select('text').where('user_id', '=', alice.userId).execute()).map((r) => r.text),
  },
  {
    name: 'receiver name',
    msg: '收货人姓名不能包含特殊字符',
    line: false,
    // The spread comes first so that the tested value replaces the fixture's own name.
    send: (v) => rest('POST', '/address', { ...ADDRESS, defaultAddress: 0, receiverName: v }),
    stored: async () => (await addresses()).map((r) => r.receiver_name),
  },
  {
    name: 'street address',
    msg: '详细地址不能包含特殊字符',
    line: false,
    send: (v) => rest('POST', '/address', { ...ADDRESS, defaultAddress: 0, address: v }),
    stored: async () => (await addresses()).map((r) => r.address),
  },
  {
    name: 'chat text',
    msg: '消息内容不能包含特殊字符',
    line: false,
    // Content is stored as JSON, hence the parse when reading back. Rows of both users are read,
    // so a refused text left on either side would show.
    send: (v) => mutation('mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }', { m: { toUserId: bob.userId, type: 'text', content: { text: v } } }),
    stored: async () =>
      (await s.db.selectFrom('messages').select('content').where('user_id', 'in', [alice.userId, bob.userId]).where('type', '=', 'text').orderBy('id').execute()).map((r) => JSON.parse(r.content).text),
  },
  {
    name: 'note text',
    msg: '内容不能包含特殊字符',
    line: false,
    send: (v) => rest('POST', '/user-note', { text: v, images: [], categoryId, anonymous: false }),
    stored: async () => (await s.db.selectFrom('user_note').select('text').where('user_id', '=', alice.userId).execute()).map((r) => r.text),
  },
  {
    name: 'comment',
    msg: '评论内容不能包含特殊字符',
    line: false,
    send: (v) => mutation('mutation ($i: UserNoteCommentInput) { commentUserNote(userNoteCommentInput: $i) { id } }', { i: { content: v, replyToUserId: 0, userNoteId: bobsNoteId, images: [] } }),
    stored: async () => (await s.db.selectFrom('user_note_comment').select('content').where('user_id', '=', alice.userId).execute()).map((r) => r.content),
  },
  {
    name: 'report',
    msg: '举报内容不能包含特殊字符',
    line: false,
    send: (v) => rest('POST', '/tip-off', { type: 2, targetId: bobsNoteId, content: v }),
    stored: async () => (await s.db.selectFrom('tip_off').select('content').where('user_id', '=', alice.userId).execute()).map((r) => r.content),
  },
]

/** What each sample is; `line` and `text` say whether a one-line or a free text field takes it. */
const samples: { name: string; chars: string; line: boolean; text: boolean }[] = [
  { name: 'NUL', chars: '\u0000', line: false, text: false },
  { name: 'ESC', chars: '\u001b[2J', line: false, text: false },
  { name: 'DEL', chars: '\u007f', line: false, text: false },
  { name: 'a C1 control (CSI)', chars: '\u009b', line: false, text: false },
  { name: 'a lone carriage return', chars: '\r', line: false, text: false },
  { name: 'the line separator', chars: '\u2028', line: false, text: false },
  { name: 'a right-to-left override', chars: '\u202egpj.exe', line: false, text: false },
  { name: 'a first-strong isolate', chars: '\u2068', line: false, text: false },
  { name: 'a line break', chars: '\n', line: false, text: true },
  { name: 'a Windows line break', chars: '\r\n', line: false, text: true },
  { name: 'a tab', chars: '\t', line: false, text: true },
  { name: 'plain Chinese', chars: '血糖正常', line: true, text: true },
  { name: 'an emoji sequence with joiners', chars: '👨‍👩‍👧', line: true, text: true },
  { name: 'a right-to-left mark', chars: 'שלום\u200f', line: true, text: true },
]

/**
 * 13 fields by 14 samples give 182 cases. A tab, for one, has `line` false and `text` true: the
 * nickname must refuse it and the memo must take it.
 */
const table = fields.flatMap((field) => samples.map((sample) => ({ field, sample, accepted: field.line ? sample.line : sample.text })))

describe('control characters in what people type', () => {
  it.each(table.map((c) => [c.field.name, c.sample.name, c.accepted ? 'takes' : 'refuses', c] as const))('%s with %s: %s it', async (_f, _s, _verdict, { field, sample, accepted }) => {
    // The characters sit inside the text, where trimming leaves them.
    const value = `前${sample.chars}后`
    // Taken first because earlier accepted cases have left values behind; a refusal must leave
    // exactly this list, not an empty one.
    const before = await field.stored()
    const reply = await field.send(value)
    if (accepted) {
      expect(reply, JSON.stringify(reply)).toMatchObject({ statusCode: 200, success: true })
      // The stored value must equal the one sent, character for character: a field that dropped
      // the tab from between 前 and 后 would fail here.
      expect(await field.stored()).toContain(value)
    } else {
      expect(reply).toMatchObject({ statusCode: 400, success: false, msg: field.msg })
      expect(await field.stored()).toEqual(before)
    }
  })
})
