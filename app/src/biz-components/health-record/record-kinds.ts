/**
 * What each record page does with its value: the empty form value, how a stored
 * value is read back for an edit, the check before saving and the value sent.
 */
import { parseBpValue, type BpPair } from './health-index-rules'

export interface RecordKind<V> {
  initialValue(): V
  fromStored(stored: string): V
  /** The toast shown when the value cannot be saved, or null. */
  check(value: V): string | null
  toBody(value: V): string | number
  /** Glucose readings carry a period. */
  withPeriod?: boolean
  /** Custom readings must not place the indicator on the tools grid. */
  createTool?: false
}

/** An edit starts from the stored value as a number, so an untouched value is sent as one. */
function storedNumber(stored: string): string | number {
  const n = Number(stored)
  return stored !== '' && stored !== null && stored !== undefined && Number.isFinite(n) ? n : (stored ?? '')
}

function typedValue(emptyMessage: string): RecordKind<string | number> {
  return {
    initialValue: () => '',
    fromStored: storedNumber,
    check: (value) => (value === '' || value === null || value === undefined ? emptyMessage : null),
    toBody: (value) => value,
  }
}

export const giRecordKind: RecordKind<string | number> = { ...typedValue('请输入血糖值'), withPeriod: true }

export const valuedRecordKind: RecordKind<string | number> = typedValue('请输入记录值')

export const customRecordKind: RecordKind<string | number> = { ...typedValue('请输入记录值'), createTool: false }

export const bpRecordKind: RecordKind<BpPair> = {
  initialValue: () => ({ dbp: '', sbp: '' }),
  fromStored: parseBpValue,
  check: (pair) => (!pair.dbp ? '请输入舒张压值' : !pair.sbp ? '请输入收缩压值' : null),
  toBody: (pair) => JSON.stringify({ dbp: pair.dbp, sbp: pair.sbp }),
}

/** The value is the position of the chosen colour-card item; 0 is a real choice. */
export const urinRecordKind: RecordKind<number | null> = {
  initialValue: () => null,
  fromStored: (stored) => {
    const n = Number(stored)
    return stored !== '' && Number.isInteger(n) && n >= 0 ? n : null
  },
  check: (position) => (position === null ? '请选择色卡值' : null),
  toBody: (position) => position as number,
}
