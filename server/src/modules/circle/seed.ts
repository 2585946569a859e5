/*
 * Fills the circle tables with starter content, then swaps its placeholder picture names for
 * stored images in a second pass. seedCircle works in dependency order: categories and people come
 * first because notes need their ids, likes and comments follow their note, and one recount at the
 * end sets the counters. The rows it writes name pictures by a prefix instead of a storage key.
 * storeSeedPictures finds those rows, draws each picture through the table of draw functions and
 * writes the returned key back.
 */
import { stringList } from '../../db/json.js'
import { createSeedUser, setSeedAvatar, usersWithAvatarPrefix } from '../account/profile.js'
import { customServiceUser } from '../account/users.js'
import type { AppContext } from '../../core/context.js'
import { avatar, balancedPlate, glucoseChart, parkWalk, pressureMonitor } from './seed/pictures.js'
import { CircleService, rankOf } from './service.js'
import './tables.js'

/**
 * The array position is stored as idx, the first sort key of the category list. Notes below refer
 * to a category by its exact title; one that matches nothing is stored with a null category.
 */
export const NOTE_CATEGORIES = ['糖友交流', '血压管理', '饮食营养', '运动康复', '用药经验', '健康问答']

const HOUR = 3_600_000

/**
 * Each key also names the person's avatar picture, and colors holds background first, figure
 * second. The const assertion keeps the keys literal, so PersonKey can be derived from them.
 */
const PEOPLE = [
  { key: 'doctor', nickname: '李医生', signature: '控糖路上，陪你一起', gender: 1, birthday: '1978-04-12', vAuthSubject: '内分泌科主治医师', colors: ['#D6F0EE', '#0BB7AC'] },
  { key: 'auntie', nickname: '王阿姨', signature: '退休教师，血压控制第三年', gender: 0, birthday: '1958-09-03', colors: ['#FDE7D4', '#E9875B'] },
  { key: 'runner', nickname: '小陈爱跑步', signature: '每天五公里，餐后不躺平', gender: 1, birthday: '1992-11-20', colors: ['#E3F1DD', '#4E9A3E'] },
  { key: 'dietitian', nickname: '营养师周周', signature: '吃对了，血糖就稳了一半', gender: 0, birthday: '1988-02-14', vAuthSubject: '注册营养师', colors: ['#FFF2CC', '#C9A25E'] },
  { key: 'zhang', nickname: '糖友老张', signature: '二型糖尿病第八年', gender: 1, birthday: '1965-06-30', colors: ['#E4E9F5', '#5B7C99'] },
] as const

/**
 * 'service' is added by hand because that account is looked up, not created from PEOPLE, and may
 * be absent.
 */
type PersonKey = (typeof PEOPLE)[number]['key'] | 'service'

/**
 * The seed runs inside one transaction, and the storage writes through its own handle,
 * so seeded rows name their pictures by this prefix and the first start stores them.
 */
const SEED_PICTURE = 'seed-picture:'

/**
 * The values are functions, so nothing is drawn until a picture is stored. Avatar entries are
 * called avatar-doctor and so on, and must match the names seedCircle gives to setSeedAvatar.
 */
const PICTURES: Record<string, () => Buffer> = {
  glucose: glucoseChart,
  plate: balancedPlate,
  park: parkWalk,
  monitor: pressureMonitor,
  ...Object.fromEntries(PEOPLE.map((p) => [`avatar-${p.key}`, () => avatar(p.colors[0], p.colors[1])])),
}

/**
 * PICTURES is keyed by plain strings, so the compiler does not check that a name added here has a
 * draw function.
 */
type SeedPictureName = 'glucose' | 'plate' | 'park' | 'monitor'

interface SeedNote {
  by: PersonKey
  category: string
  hoursAgo: number
  text: string
  picture?: SeedPictureName
  onTop?: boolean
  categoryOnTop?: boolean
  anonymous?: boolean
  /**
   * List a person once per note: likes are unique per note and user, and the seed's insert has no
   * conflict clause.
   */
  likedBy?: PersonKey[]
  /**
   * In time order. replyTo names a person, not a particular comment.
   */
  comments?: { by: PersonKey; content: string; replyTo?: PersonKey }[]
}

const NOTES: SeedNote[] = [
  {
    by: 'service',
    category: '健康问答',
    hoursAgo: 240,
    onTop: true,
    text: '欢迎来到禾悦舍健康圈！在这里记录控糖、控压的点滴，和同路人互相鼓励。发帖请遵守社区公约：不发广告，不推荐未经医生确认的药物，分享经验时也请记得每个人的情况不同。',
    likedBy: ['auntie', 'zhang'],
  },
  {
    by: 'doctor',
    category: '糖友交流',
    hoursAgo: 70,
    categoryOnTop: true,
    picture: 'glucose',
    text: '常有糖友问：空腹血糖和餐后两小时血糖，哪个更重要？其实两个都要看。上图是一位糖友一周的记录，空腹基本达标，餐后偏高，这种情况优先调整晚餐结构和饭后活动，再考虑药物。记录的时候把“餐后”从第一口饭开始计时。',
    likedBy: ['auntie', 'runner', 'dietitian', 'zhang'],
    comments: [
      { by: 'zhang', content: '原来餐后两小时是从第一口开始算，我一直从吃完算的。' },
      { by: 'doctor', content: '对，从第一口开始计时更准确。', replyTo: 'zhang' },
      { by: 'runner', content: '饭后快走对我特别有用，下面我也发了个帖子。' },
    ],
  },
  {
    by: 'auntie',
    category: '血压管理',
    hoursAgo: 30,
    picture: 'monitor',
    text: '坚持早晚各量一次血压，记在禾悦舍里，这个月终于稳定在128/82左右了。量之前先静坐五分钟，袖带和心脏保持同一高度，数值会准很多。',
    likedBy: ['doctor', 'zhang'],
    comments: [{ by: 'dietitian', content: '王阿姨真棒！少盐饮食也坚持得很好吧？' }],
  },
  {
    by: 'dietitian',
    category: '饮食营养',
    hoursAgo: 20,
    picture: 'plate',
    text: '分享一份控糖午餐的“餐盘法”：半盘非淀粉类蔬菜，四分之一优质蛋白（鱼、鸡蛋、豆腐），四分之一粗粮杂豆。先吃菜、再吃肉、最后吃主食，餐后血糖会平稳不少。',
    likedBy: ['auntie', 'runner', 'zhang', 'doctor'],
    comments: [
      { by: 'auntie', content: '进餐顺序这个方法我试过，确实有效果。' },
      { by: 'zhang', content: '粗粮一般选什么比较好？' },
      { by: 'dietitian', content: '燕麦、荞麦、糙米都可以，注意总量。', replyTo: 'zhang' },
    ],
  },
  {
    by: 'runner',
    category: '运动康复',
    hoursAgo: 8,
    picture: 'park',
    text: '今天晚饭后在公园快走了40分钟，餐后两小时血糖从上周的9.8降到了7.2。运动前记得带点糖果，防止低血糖。',
    likedBy: ['doctor', 'dietitian'],
    comments: [{ by: 'doctor', content: '饭后半小时开始运动最合适，坚持下去！' }],
  },
  {
    by: 'zhang',
    category: '用药经验',
    hoursAgo: 50,
    text: '二甲双胍刚开始吃的时候肠胃不太舒服，医生建议改成随餐服用，从小剂量慢慢加，两周后就适应了。有同样情况的糖友可以问问自己的医生。',
    likedBy: ['runner'],
    comments: [{ by: 'doctor', content: '随餐或餐后服用可以减轻胃肠道反应，调整剂量一定要遵医嘱。' }],
  },
  {
    by: 'zhang',
    category: '健康问答',
    hoursAgo: 5,
    anonymous: true,
    text: '家里老人最近体检糖化血红蛋白6.8%，医生说要复查。想问问大家，复查前需要注意些什么？饮食要不要提前调整？',
    comments: [{ by: 'doctor', content: '复查前保持平时的饮食和作息就好，不要刻意节食，否则结果反映不了真实情况。' }],
  },
  {
    by: 'auntie',
    category: '饮食营养',
    hoursAgo: 100,
    text: '少盐小窍门：炒菜出锅前再放盐，咸味更明显，用量能少一半；多用葱姜蒜、醋和柠檬调味，酱油和咸菜也要算进盐里。',
    likedBy: ['dietitian'],
  },
  {
    by: 'runner',
    category: '糖友交流',
    hoursAgo: 2,
    text: '控糖打卡第30天：每天记录血糖、晚饭后走路，体重减了3斤。给自己加个油，也给正在坚持的大家加油！',
    likedBy: ['auntie'],
  },
]

/** The note categories, a few people and their notes with likes and comments, so that a new user's feed is not empty. */
export async function seedCircle(ctx: AppContext): Promise<void> {
  await ctx.db
    .insertInto('user_note_category')
    .values(NOTE_CATEGORIES.map((title, idx) => ({ title, idx })))
    .execute()
  // The database assigns the ids, so they are read back and looked up by title.
  const categories = new Map((await ctx.db.selectFrom('user_note_category').select(['id', 'title']).execute()).map((c) => [c.title, c.id]))

  // One clock reading serves the whole seed, so all ages are measured from the same moment.
  const now = ctx.services.now().getTime()
  const people = new Map<PersonKey, number>()
  for (const person of PEOPLE) {
    // Registered 400 days back, well before the oldest note at 240 hours, so none of these people
    // posts before joining.
    const id = await createSeedUser(ctx, { ...person, registerTime: now - 400 * 24 * HOUR })
    await setSeedAvatar(ctx.db, id, `${SEED_PICTURE}avatar-${person.key}`)
    people.set(person.key, id)
  }
  // Without this account the 'service' key stays unmapped, and its note and any like or comment by
  // it are skipped.
  const service = await customServiceUser(ctx.db)
  if (service) people.set('service', service.id)

  const noteIds: number[] = []
  for (const note of NOTES) {
    const userId = people.get(note.by)
    if (userId === undefined) continue
    const createdAt = now - note.hoursAgo * HOUR
    const images = note.picture ? [`${SEED_PICTURE}${note.picture}`] : []
    // Counters start at zero and the rank reflects age alone; the recount after the loop replaces
    // all three.
    const row = await ctx.db
      .insertInto('user_note')
      .values({
        user_id: userId,
        category_id: categories.get(note.category) ?? null,
        text: note.text,
        images: JSON.stringify(images),
        video: '',
        anonymous: note.anonymous ? 1 : 0,
        likes: 0,
        comment_num: 0,
        rank: rankOf(createdAt, 0, 0),
        on_top: note.onTop ? 1 : 0,
        category_on_top: note.categoryOnTop ? 1 : 0,
        comment_closed: 0,
        hidden: 0,
        deleted: 0,
        created_at: createdAt,
        updated_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    noteIds.push(row.id)
    // A running clock for the note's activity: likes step it by 7 minutes, then comments go on
    // from there by 13. A note with four likes and three comments gets likes at +7, +14, +21 and
    // +28 minutes and comments at +41, +54 and +67.
    let at = createdAt
    for (const by of note.likedBy ?? []) {
      at += 7 * 60_000
      const liker = people.get(by)
      if (liker !== undefined) await ctx.db.insertInto('user_note_like').values({ user_note_id: row.id, user_id: liker, created_at: at }).execute()
    }
    for (const comment of note.comments ?? []) {
      at += 13 * 60_000
      const writer = people.get(comment.by)
      if (writer === undefined) continue
      // The time is capped at now, so a very recent note with many comments gets none dated in the
      // future. A replyTo without a known id is stored as null, leaving an ordinary comment.
      await ctx.db
        .insertInto('user_note_comment')
        .values({
          user_note_id: row.id,
          user_id: writer,
          reply_to_user_id: comment.replyTo ? (people.get(comment.replyTo) ?? null) : null,
          content: comment.content,
          images: '[]',
          created_at: Math.min(at, now),
        })
        .execute()
    }
  }
  // Must come after all likes and comments are in, since it counts the stored rows. Four likes and
  // three comments add log10(1 + 4 + 6), about 1.04, to the rank, worth roughly 13 hours of age.
  await new CircleService(ctx).recount(ctx.db, noteIds)

  // A few follows among the seeded people, so their home pages have fans.
  const follows: [PersonKey, PersonKey][] = [
    ['zhang', 'doctor'],
    ['auntie', 'doctor'],
    ['runner', 'dietitian'],
    ['auntie', 'dietitian'],
    ['doctor', 'runner'],
  ]
  // The follower comes first in each pair, the followed person second.
  for (const [from, to] of follows) {
    const a = people.get(from)
    const b = people.get(to)
    if (a !== undefined && b !== undefined) await ctx.db.insertInto('user_follow').values({ user_id: a, follow_user_id: b, created_at: now - 24 * HOUR }).execute()
  }
}

/** Draws and stores the pictures that seeded notes and people still name by the seed prefix. */
export async function storeSeedPictures(ctx: AppContext): Promise<void> {
  // Returns the key to save. A key without the prefix, or with a name PICTURES lacks, comes back
  // unchanged, so ordinary storage keys in the same list survive.
  const store = async (userId: number, key: string): Promise<string> => {
    const draw = key.startsWith(SEED_PICTURE) ? PICTURES[key.slice(SEED_PICTURE.length)] : undefined
    return draw ? ctx.services.storage.putGenerated(userId, `${key.slice(SEED_PICTURE.length)}.png`, draw(), 'image/png') : key
  }
  // The column holds a JSON array as text, so the prefix sits inside the string and needs a
  // wildcard on both sides. Rows already converted no longer match, which lets this run again
  // without storing their pictures twice.
  const notes = await ctx.db.selectFrom('user_note').select(['id', 'user_id', 'images']).where('images', 'like', `%${SEED_PICTURE}%`).execute()
  for (const note of notes) {
    const keys: string[] = []
    // Awaited one at a time, which keeps the pictures in their original order.
    for (const key of stringList(note.images)) keys.push(await store(note.user_id, key))
    // Written only after every picture of the note is stored. If storing fails, the row keeps its
    // seed names and the next run finds it again.
    await ctx.db.updateTable('user_note').set({ images: JSON.stringify(keys) }).where('id', '=', note.id).execute()
  }
  for (const user of await usersWithAvatarPrefix(ctx.db, SEED_PICTURE)) {
    await setSeedAvatar(ctx.db, user.id, await store(user.id, user.avatar))
  }
}
