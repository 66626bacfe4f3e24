// The merchant application's region: where the province/city/district picker stands and what it reports.

/** Codes to names, as the area picker takes them: "110000" province, "110100" city, "110101" district. */
export interface AreaCodes {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/**
 * The district code at the given column positions; the picker is positioned by a code, the page gives
 * positions. A city without districts answers the city's code.
 */
export function districtCodeAt(areas: AreaCodes, [p, c, d]: readonly number[]): string {
  const province = Object.keys(areas.province_list)[p ?? 0] ?? ''
  const city = Object.keys(areas.city_list).filter((k) => k.startsWith(province.slice(0, 2)))[c ?? 0] ?? ''
  return Object.keys(areas.county_list).filter((k) => k.startsWith(city.slice(0, 4)))[d ?? 0] ?? city
}

/** The confirmed choice as the page stores it: "广东省/深圳市/南山区". */
export function regionLabel(options: readonly ({ text?: string | number } | undefined)[]): string {
  return options.filter((o) => o !== undefined).map((o) => String(o.text ?? '')).join('/')
}

/**
 * A cancelled or dismissed picker opens next time at the last confirmed choice; after a sent application
 * it starts over.
 */
export function regionMemory(start: string) {
  let confirmed = start
  return {
    confirm(code: string) {
      confirmed = code
    },
    /** Where the picker stands when it opens again. */
    reopen: () => confirmed,
    reset() {
      confirmed = start
      return start
    },
  }
}
