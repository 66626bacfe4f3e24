/*
 * Checks that `quoted`, `row` and `safeJson` turn characters a terminal would act on into visible
 * escapes. Exact outputs are compared, and a pattern kept apart from the one in `terminal.ts`
 * confirms that no raw control is left.
 */
import { describe, expect, it } from 'vitest'
import { quoted, row, safeJson } from './terminal.ts'

// Nothing a terminal acts on: controls, DEL, C1, separators, bidi marks.
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

describe('quoted', () => {
  it.each([
    ['plain', '小满面馆', '"小满面馆"'],
    ['line breaks and tabs', 'a\r\n9\t已审核', '"a\\r\\n9\\t已审核"'],
    ['quotes and backslashes', 'say "hi" \\o/', '"say \\"hi\\" \\\\o/"'],
    ['an ANSI colour', '\u001b[31mred', '"\\u001b[31mred"'],
    ['an OSC title sequence', '\u001b]0;owned\u0007', '"\\u001b]0;owned\\u0007"'],
    ['a C1 control and DEL', '\u009b2J\u007f', '"\\u009b2J\\u007f"'],
    ['a right-to-left override', 'abc\u202edcba', '"abc\\u202edcba"'],
    ['a line separator', 'a\u2028b', '"a\\u2028b"'],
    ['the empty text', '', '""'],
  ])('writes %s as one visible field', (_, text, expected) => {
    expect(quoted(text)).toBe(expected)
    expect(quoted(text)).not.toMatch(RAW_CONTROL)
  })
})

it('joins a row with tabs, texts quoted and numbers bare', () => {
  // The tab inside the text comes out as a backslash and a t, so the raw tabs left are the
  // separators.
  expect(row([12, 'a\tb', '2.00'])).toBe('12\t"a\\tb"\t"2.00"')
})

it('writes JSON that reads back the same and holds no raw control', () => {
  // `JSON.stringify` escapes the ESC by itself; the other four special characters reach the
  // replacement raw.
  const value = { name: '\u001b[2J\u009b\u202e\u2028x\u007f', n: 1 }
  expect(safeJson(value)).not.toMatch(RAW_CONTROL)
  expect(JSON.parse(safeJson(value))).toEqual(value)
})
