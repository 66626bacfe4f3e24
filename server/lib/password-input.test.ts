/*
 * Drives `readNewPassword` with in-memory streams, first as a pipe and then as a pretended
 * terminal, with the real `passwordProblem` as its check. What it resolves to, the message it
 * rejects with and what reaches the prompt are all compared.
 */
import { PassThrough, Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { passwordProblem } from '../admin.ts'
import { readNewPassword } from './password-input.ts'

describe('a new password from standard input', () => {
  it.each([
    ['two identical lines', 'secret-1\nsecret-1\n', 'secret-1'],
    ['CRLF line ends', 'secret-1\r\nsecret-1\r\n', 'secret-1'],
    ['spaces kept as typed', ' se cret \n se cret \n', ' se cret '],
    ['two lines that differ', 'secret-1\nsecret-2\n', 'the two passwords differ'],
    ['one line', 'secret-1\n', 'give the password on standard input: two lines, the password and the same again'],
    ['nothing', '', 'give the password on standard input: two lines, the password and the same again'],
    ['too short', 'abc\nabc\n', 'the password needs 6 characters or more'],
    ['too long', `${'x'.repeat(65)}\n${'x'.repeat(65)}\n`, 'the password takes 64 characters at most'],
  ])('from a pipe: %s', async (_case, piped, expected) => {
    const read = readNewPassword(Readable.from([Buffer.from(piped)]), new PassThrough(), passwordProblem)
    // The expected text picks the assertion: one that begins with "the " or "give " is an error
    // message, so a password in the table must not begin that way.
    await (expected.startsWith('the ') || expected.startsWith('give ') ? expect(read).rejects.toThrow(expected) : expect(read).resolves.toBe(expected))
  })

  it('on a terminal: asks twice without echo, and backspace deletes', async () => {
    // A plain `PassThrough` has neither `isTTY` nor `setRawMode`, and both are needed to take the
    // terminal branch.
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => input })
    const prompt = new PassThrough()
    const shown: string[] = []
    prompt.on('data', (chunk: Buffer) => shown.push(chunk.toString()))
    const read = readNewPassword(input, prompt, passwordProblem)
    input.write('secret-9x\u007f\r')
    // Lets the first line be taken and the second question be asked before its answer is typed.
    await new Promise((done) => setImmediate(done))
    input.write('secret-9\r')
    await expect(read).resolves.toBe('secret-9')
    expect(shown.join('')).toBe('Password: \nAgain: \n')
  })
})
