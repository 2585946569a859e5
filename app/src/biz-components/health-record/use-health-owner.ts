/**
 * Whose health records a health page shows: the signed-in user's own, or, with
 * `userId` in the address, a family member's who shares them. Another person's
 * records are read-only: no 记录, edit, delete or export, and the navigation bar
 * names whose records they are ("爸爸的记录").
 */
import { computed, ref } from 'vue'
import { onLoad } from '@/platform'
import { listFamilyLinks, type FamilyLink } from '@/api/family'

/** The owner id an address names, or null for one's own records. */
export function ownerIdOf(raw: unknown): number | null {
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The title of a member's view of an owner's records. */
export function ownerTitle(name: string): string {
  return name ? `${name}的记录` : '家人的记录'
}

/** The name the caller's links give the owner: the person shown on the link that shares with the caller. */
export function ownerNameIn(links: FamilyLink[] | null | undefined, ownerId: number): string {
  const link = (links ?? []).find((l) => !l.isOwner && l.member?.id === ownerId)
  return link?.member?.showNickname ?? ''
}

/** `listens`: whether it registers its own load hook; a page family with a load hook of its own hands the query to `takeQuery` instead. */
export function useHealthOwner({ listens = true }: { listens?: boolean } = {}) {
  const ownerId = ref<number | null>(null)
  const ownerName = ref('')
  const readOnly = computed(() => ownerId.value !== null)
  /** `&userId=<owner>` for the addresses a page opens, or nothing. */
  const ownerQuery = computed(() => (ownerId.value ? `&userId=${ownerId.value}` : ''))

  function takeQuery(query: Record<string, string | undefined>) {
    ownerId.value = ownerIdOf(query.userId)
  }
  if (listens) onLoad(takeQuery)

  /** Reads the owner's name; made in the page's load turn, it travels with the page's other reads. */
  async function loadOwnerName(): Promise<void> {
    const id = ownerId.value
    if (!id) return
    const res = await listFamilyLinks()
    if (res.success) ownerName.value = ownerNameIn(res.data?.listFamilyLinks, id)
  }

  return { ownerId, ownerName, readOnly, ownerQuery, loadOwnerName, takeQuery, title: computed(() => ownerTitle(ownerName.value)) }
}
