/*
 * Checks the input rules by calling each one on texts it must accept and texts it must refuse. The
 * patterns share one table, which gives every rule its two lists, and each text becomes a test of
 * its own. The length rules follow in a second table with the expected answer beside each text.
 */
import { describe, expect, it } from 'vitest'
import { accountLength, isEmail, isIdentityNumber, isMobile, loginMobileLength, passwordLength, registrationEmail } from './rules'

// Identity numbers have two forms. 110105491231002 reads as eight digits, month 12, day 31 and
// three digits; the 18-character form has a four-digit year and may end in X or x. Month and day
// are matched by digit ranges, not by a calendar: 00 passes, 13 and 32 do not.
describe.each([
  ['mobile number', isMobile, ['13800138000', '19912345678', '14700000000'], [
    '12800138000', '11800138000', '10800138000', '1380013800', '138001380000', '1380013800 ', '+3800138000',
    '138-0013800', '１３８００１３８０００', '١٣٨٠٠١٣٨٠٠٠', '',
  ]],
  ['e-mail', isEmail, ['a@b.cn', 'first.last-x@mail.example.com', 'a_b@c_d.e^f', 'x@y.co.uk'], [
    'a@localhost', 'a@b.c.d.e', 'a b@c.cn', 'a@c .cn', 'a@my-host.cn', 'a+b@c.cn', 'a@b.c!', '@b.cn', 'a@.cn', 'ä@b.cn',
  ]],
  ['identity number', isIdentityNumber, ['110105491231002', '11010519491231002X', '11010519491231002x', '110105194902310021', '110105194900000021'], [
    '1101051949123100', '11010519491231002', '010105491231002', '110105491331002', '110105491232002',
    '110105094912310021', '11010519491231002Y', '1101051949123100２1',
  ]],
])('%s pattern', (_, rule, accepted, rejected) => {
  it.each(accepted)('accepts %j', (text) => expect(rule(text)).toBe(true))
  it.each(rejected)('rejects %j', (text) => expect(rule(text)).toBe(false))
})

describe('lengths count UTF-16 code units, untrimmed', () => {
  it.each([
    [loginMobileLength, 'abcdefghijk', true],
    [loginMobileLength, '1380013800', false],
    [passwordLength, '123456', true],
    [passwordLength, '12345', false],
    [passwordLength, '1234😀', true],
    [passwordLength, '     ', false],
    [accountLength, 'abcde', true],
    [accountLength, 'abcd', false],
    [registrationEmail, 'a@b', true],
    [registrationEmail, '@ab', true],
    [registrationEmail, 'ab@', true],
    [registrationEmail, 'a@', false],
    [registrationEmail, 'nobody.example.com', false],
  ])('%o(%j) is %s', (rule, text, expected) => expect(rule(text)).toBe(expected))
})
