/*
 * Turns a stored reading into a family alert when its level is high or low.
 * `alertFamilyAfterCommit` is the entry: it takes the text from `outOfRangeSummary`, where null
 * means there is nothing to tell, adds the link from `ownerOverviewLink`, and leaves the sending
 * to `alertFamilyMembers` through `afterCommit`.
 */
import { bloodPressureOf, GI_PERIODS, indicatorKind, readingLevel } from '../../../../common/health.js'
import type { AppContext } from '../../core/context.js'
import { afterCommit } from '../../db/unit.js'
import { alertFamilyMembers } from '../family/index.js'
import type { HealthIndexRow, ReadingRow } from './service.js'

const LEVEL_WORDS = { 高: '偏高', 低: '偏低' } as const

/**
 * A config that does not parse counts as empty, so the caller goes on without configured ranges or
 * unit instead of failing.
 */
function configOf(indicator: HealthIndexRow): Record<string, unknown> {
  try {
    return JSON.parse(indicator.config) as Record<string, unknown>
  } catch {
    return {}
  }
}

/** What an alert says was recorded ("血糖 13.5 mmol/L（餐后，偏高）"), or null for a reading within range. */
export function outOfRangeSummary(indicator: HealthIndexRow, reading: Pick<ReadingRow, 'health_index_value' | 'gi_period'>): string | null {
  const config = configOf(indicator)
  const level = readingLevel({ code: indicator.code, config, healthIndexValue: reading.health_index_value, giPeriod: reading.gi_period })
  // Anything but these two levels ends here; the check also narrows `level` to the keys of
  // `LEVEL_WORDS`.
  if (level !== '高' && level !== '低') return null
  const word = LEVEL_WORDS[level]
  switch (indicatorKind(indicator.code)) {
    case 'gi': {
      // A period that is not in the list drops out with its comma: "血糖 13.5 mmol/L（偏高）".
      const period = GI_PERIODS.find((p) => p.value === reading.gi_period)?.label
      return `${indicator.name} ${reading.health_index_value} mmol/L（${period ? `${period}，` : ''}${word}）`
    }
    case 'bp': {
      // The stored value holds both pressures: 150 and 95 read "150/95 mmHg（偏高）" when the config
      // names no unit.
      const { sbp, dbp } = bloodPressureOf(reading.health_index_value)
      return `${indicator.name} ${String(sbp)}/${String(dbp)} ${String(config.unit ?? 'mmHg')}（${word}）`
    }
    default: {
      const unit = typeof config.unit === 'string' && config.unit ? ` ${config.unit}` : ''
      return `${indicator.name} ${reading.health_index_value}${unit}（${word}）`
    }
  }
}

/** The owner's overview of an indicator, as a member opens it. */
export function ownerOverviewLink(indicator: HealthIndexRow, ownerId: number): string {
  // `userId` carries the owner, because the person opening the page is the member.
  return `page://pages/health-index-${indicatorKind(indicator.code)}/index?code=${indicator.code}&userId=${ownerId}`
}

/** Once the reading is kept, its owner's family hears of it when it is out of range. */
export async function alertFamilyAfterCommit(ctx: AppContext, indicator: HealthIndexRow, reading: ReadingRow): Promise<void> {
  // An indicator that belongs to a user raises no alert; only those with a null owner go on.
  if (indicator.owner_user_id !== null) return
  const summary = outOfRangeSummary(indicator, reading)
  if (!summary) return
  // Built before the callback is handed over, so the alert tells of the reading as it is now.
  const alert = { ownerId: reading.user_id, healthIndexId: indicator.id, summary, toLink: ownerOverviewLink(indicator, reading.user_id) }
  await afterCommit(() => alertFamilyMembers(ctx, alert))
}
