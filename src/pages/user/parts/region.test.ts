/*
 * Checks how the region picker turns positions into a code, choices into a label, and remembers
 * the confirmed code, mostly on a tiny area table.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { districtCodeAt, regionLabel, regionMemory, type AreaCodes } from './region'

/**
 * 广州市 (440100) has no districts on purpose, to reach the fallback to the city's code.
 */
const tiny: AreaCodes = {
  province_list: { 110000: '北京市', 440000: '广东省' },
  city_list: { 110100: '北京市', 440100: '广州市', 440300: '深圳市' },
  county_list: { 110101: '东城区', 110102: '西城区', 440305: '南山区', 440306: '宝安区' },
}

describe('region picker', () => {
  // For [1, 1, 1], province 440000 narrows the cities to those starting with 44, the second is
  // 440300, and its second district is 440306.
  it.each([
    [[0, 0, 0], '110101'],
    [[0, 0, 1], '110102'],
    [[1, 1, 1], '440306'],
    // A city without districts, and a district past the end: the city's code.
    [[1, 0, 0], '440100'],
    [[0, 0, 9], '110100'],
  ])('stands at %j on %s', (positions, code) => {
    expect(districtCodeAt(tiny, positions)).toBe(code)
  })

  it('opens the real area list at the page\'s default positions on a district', () => {
    const code = districtCodeAt(areaList, [0, 0, 1])
    expect(areaList.county_list[code]).toBeTruthy()
    // The first four digits tie a district to its city.
    expect(code.slice(0, 4)).toBe(Object.keys(areaList.city_list)[0]!.slice(0, 4))
  })

  it('reports the chosen names joined by "/", skipping empty columns', () => {
    expect(regionLabel([{ text: '广东省' }, { text: '深圳市' }, { text: '南山区' }])).toBe('广东省/深圳市/南山区')
    expect(regionLabel([{ text: '北京市' }, undefined, { text: '东城区' }])).toBe('北京市/东城区')
  })

  it('reopens at the last confirmed choice and starts over after a reset', () => {
    const memory = regionMemory('110102')
    expect(memory.reopen()).toBe('110102')
    memory.confirm('440305')
    expect(memory.reopen()).toBe('440305')
    expect(memory.reset()).toBe('110102')
    expect(memory.reopen()).toBe('110102')
  })
})
