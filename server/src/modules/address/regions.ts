import { areaList } from '@vant/area-data'

/**
 * The provinces, cities and districts of the app's region picker (the same data set),
 * so a stored address names a real place in the picker's own words.
 */
interface Region {
  code: string
  name: string
}

const byParent = (list: Record<string, string>, prefixLength: number) => {
  const map = new Map<string, Region[]>()
  for (const [code, name] of Object.entries(list)) {
    const parent = code.slice(0, prefixLength)
    const children = map.get(parent) ?? []
    children.push({ code, name })
    map.set(parent, children)
  }
  return map
}

const provinces = Object.entries(areaList.province_list).map(([code, name]) => ({ code, name }))
const citiesByProvince = byParent(areaList.city_list, 2)
const districtsByCity = byParent(areaList.county_list, 4)

/** Whether the three names are a province, one of its cities and one of that city's districts. */
export function isKnownRegion(province: string, city: string, district: string): boolean {
  const p = provinces.find((r) => r.name === province)
  if (!p) return false
  const cities = (citiesByProvince.get(p.code.slice(0, 2)) ?? []).filter((r) => r.name === city)
  return cities.some((c) => (districtsByCity.get(c.code.slice(0, 4)) ?? []).some((d) => d.name === district))
}
