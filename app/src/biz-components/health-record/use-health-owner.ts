/**
 * Whose health records a health page shows: the signed-in user's own, or, with
 * `userId` in the address, a family member's who shares them. Another person's
 * records are read-only: no 记录, edit, delete or export, and the navigation bar
 * names whose records they are ("爸爸的记录"). Without an accepted link (an ended
 * one, a stale alert) the page says so instead of showing an empty overview.
 */
import { computed, getCurrentInstance, inject, provide, ref, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { onLoad } from '@/platform'
import { listFamilyLinks, type FamilyLink } from '@/api/family'

/** What a member's page says once no accepted link shares the owner's records. */
export const NO_SIGHT_TEXT = '你已无权查看TA的记录'

/** The owner id an address names, or null for one's own records. */
export function ownerIdOf(raw: unknown): number | null {
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The title of a member's view of an owner's records. */
export function ownerTitle(name: string): string {
  return name ? `${name}的记录` : '家人的记录'
}

/** The accepted link that shares the owner's records with the caller, if any. */
export function sharingLinkIn(links: FamilyLink[] | null | undefined, ownerId: number): FamilyLink | undefined {
  return (links ?? []).find((l) => !l.isOwner && l.status === 1 && l.member?.id === ownerId)
}

/** The name the caller gives the owner: their own word for them (爸爸), else the owner's nickname. */
export function ownerNameIn(links: FamilyLink[] | null | undefined, ownerId: number): string {
  const link = sharingLinkIn(links, ownerId)
  return link?.ownerRelation || link?.member?.showNickname || ''
}

export interface HealthOwner {
  ownerId: Ref<number | null>
  ownerName: Ref<string>
  denied: Ref<boolean>
  readOnly: ComputedRef<boolean>
  ownerQuery: ComputedRef<string>
  loadOwner: () => Promise<boolean>
  takeQuery: (query: Record<string, string | undefined>) => void
  title: ComputedRef<string>
  missingText: ComputedRef<string | undefined>
}

const HEALTH_OWNER: InjectionKey<HealthOwner> = Symbol('health-owner')

/** The page's owner, for a family's layout (null on a page that names none). */
export function injectHealthOwner(): HealthOwner | null {
  return inject(HEALTH_OWNER, null)
}

/** `listens`: whether it registers its own load hook; a page family with a load hook of its own hands the query to `takeQuery` instead. */
export function useHealthOwner({ listens = true }: { listens?: boolean } = {}): HealthOwner {
  const ownerId = ref<number | null>(null)
  const ownerName = ref('')
  /** No accepted link shares the owner's records with the caller (any more). */
  const denied = ref(false)
  const readOnly = computed(() => ownerId.value !== null)
  /** `&userId=<owner>` for the addresses a page opens, or nothing. */
  const ownerQuery = computed(() => (ownerId.value ? `&userId=${ownerId.value}` : ''))

  function takeQuery(query: Record<string, string | undefined>) {
    ownerId.value = ownerIdOf(query.userId)
  }
  if (listens) onLoad(takeQuery)

  /**
   * Reads the owner's name and whether the caller still may see their records; made in
   * the page's load turn, it travels with the page's other reads. False once no accepted
   * link shares them; a read that got no answer leaves the page's own load to say so.
   */
  async function loadOwner(): Promise<boolean> {
    const id = ownerId.value
    if (!id) return true
    const res = await listFamilyLinks()
    if (!res.success) return !denied.value
    const links = res.data?.listFamilyLinks
    denied.value = !sharingLinkIn(links, id)
    ownerName.value = ownerNameIn(links, id)
    return !denied.value
  }

  const owner: HealthOwner = {
    ownerId, ownerName, denied, readOnly, ownerQuery, loadOwner, takeQuery,
    title: computed(() => ownerTitle(ownerName.value)),
    /** What the page's missing state says: the lost sight of another person's records, or the usual text. */
    missingText: computed(() => (denied.value ? NO_SIGHT_TEXT : undefined)),
  }
  if (getCurrentInstance()) provide(HEALTH_OWNER, owner)
  return owner
}
