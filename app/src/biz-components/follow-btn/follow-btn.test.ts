/*
 * Mounts the follow button with both API calls mocked and checks its label, the request it sends
 * and when it is drawn at all. A case sets the mock's answer, mounts, clicks and then flushes
 * promises, because the label settles only after the answer. The session store decides whether the
 * button is offered, so each test gets a fresh Pinia before it mounts anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store'
import FollowBtn from './follow-btn.vue'

/**
 * The mock factory is lifted above the imports, so the object it returns has to be hoisted too; a
 * plain const would not be initialised yet when the button's module loads.
 */
const api = vi.hoisted(() => ({ followUser: vi.fn(), unFollowUser: vi.fn() }))
vi.mock('@/api/user-follow', () => api)

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('follow button', () => {
  // Each row holds the starting state, the API call expected, its answer and the label afterwards.
  // A refusal is a resolved answer with success false; the rejected call has its own test below.
  it.each([
    ['follows', false, 'followUser', { success: true }, '已关注'],
    ['keeps "关注" when the follow is refused', false, 'followUser', { success: false }, '关注'],
    ['unfollows without asking', true, 'unFollowUser', { success: true }, '关注'],
    ['keeps "已关注" when the unfollow is refused', true, 'unFollowUser', { success: false }, '已关注'],
  ] as const)('%s', async (_name, followed, call, reply, after) => {
    api[call].mockResolvedValue(reply)
    const w = mount(FollowBtn, { props: { followed, followUserId: 5 } })
    expect(w.text()).toBe(followed ? '已关注' : '关注')
    await w.trigger('click')
    await flushPromises()
    expect(api[call]).toHaveBeenCalledWith({ followUserId: 5 })
    expect(w.text()).toBe(after)
  })

  it('a failed call leaves the button as it was', async () => {
    api.followUser.mockRejectedValue({ msg: '网络错误' })
    const w = mount(FollowBtn, { props: { followed: false, followUserId: 5 } })
    await w.trigger('click')
    await flushPromises()
    expect(w.text()).toBe('关注')
  })

  it('takes the input again when the parent passes another value', async () => {
    api.followUser.mockResolvedValue({ success: true })
    const w = mount(FollowBtn, { props: { followed: false, followUserId: 5 } })
    // The label has to follow the prop after mounting, without any click; a button that copied the
    // prop only once would still read "关注".
    await w.setProps({ followed: true })
    expect(w.text()).toBe('已关注')
  })

  it('a tap on it is not a tap on what holds it', async () => {
    api.followUser.mockResolvedValue({ success: true })
    // The spy sits on the surrounding div, so it is called if the click bubbles out of the button.
    const outer = vi.fn()
    const w = mount({ components: { FollowBtn }, template: '<div @click="outer"><FollowBtn :follow-user-id="5" /></div>', methods: { outer } })
    await w.find('.b-follow-btn').trigger('click')
    expect(outer).not.toHaveBeenCalled()
  })

  // The backend refuses a follow of oneself (不能关注自己) and of an author without an id (参数无效).
  it.each([
    ['towards anyone else', 5, true, true],
    ['not towards oneself', 7, true, false],
    ['not towards an author sent without an id (anonymous)', 0, true, false],
    ['signed out, towards the user last signed in', 7, false, true],
  ])('is offered %s', (_name, followUserId, logged, offered) => {
    const session = useSessionStore()
    // The cast lets a user with nothing but an id stand in for the full type.
    session.setUser({ id: 7 } as never)
    session.setLogged(logged)
    const w = mount(FollowBtn, { props: { followed: false, followUserId } })
    // Id 7 is the stored user in each row: it hides the button while signed in, yet shows it when
    // signed out, so the id comparison counts only together with the logged flag.
    expect(w.find('.b-follow-btn').exists()).toBe(offered)
  })
})
