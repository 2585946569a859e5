const pad = (n: number) => String(n).padStart(2, '0')

/** A stored time in milliseconds as "YYYY-MM-DD HH:mm" in the operator's own zone; "—" for none. */
export function formatMillis(ms: number | string | null | undefined): string {
  const n = Number(ms ?? NaN)
  if (!Number.isFinite(n) || n <= 0) return '—'
  const d = new Date(n)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
