/** Tab bar badges, read reactively by the tab bar. */
import { reactive, readonly } from 'vue'

const badges = reactive<Record<number, string>>({})

export function setTabBarBadge(opts: { index: number; text: string }): void {
  badges[opts.index] = opts.text
}

export function removeTabBarBadge(opts: { index: number }): void {
  delete badges[opts.index]
}

export function tabBarBadges(): Readonly<Record<number, string>> {
  return readonly(badges)
}
