// A new password for a command, read from standard input and never from the arguments (which any user of the
// machine can read in the process list, and the shell keeps in its history).
import type { Readable, Writable } from 'node:stream'

/** A password that could not be read: the message says what to type or pipe. */
export class PasswordInputError extends Error {}

/**
 * On a terminal: asked twice, nothing echoed. From a pipe: two lines, the password and the same again.
 * `check` answers what is wrong with a password, or undefined.
 */
export async function readNewPassword(
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown },
  prompt: Writable,
  check: (password: string) => string | undefined,
): Promise<string> {
  const [first, second] = input.isTTY && input.setRawMode
    ? [await hiddenLine(input, prompt, 'Password: '), await hiddenLine(input, prompt, 'Again: ')]
    : await pipedLines(input)
  if (first === undefined || second === undefined) {
    throw new PasswordInputError('give the password on standard input: two lines, the password and the same again')
  }
  if (first !== second) throw new PasswordInputError('the two passwords differ')
  const problem = check(first)
  if (problem) throw new PasswordInputError(problem)
  return first
}

async function pipedLines(input: Readable): Promise<(string | undefined)[]> {
  const chunks: Buffer[] = []
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer))
  const lines = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)
  return [lines[0] || undefined, lines[1] || undefined]
}

/** One line typed on the terminal without echo; backspace deletes, Ctrl-C or Ctrl-D gives up. */
function hiddenLine(
  input: Readable & { setRawMode?: (raw: boolean) => unknown }, prompt: Writable, question: string,
): Promise<string | undefined> {
  prompt.write(question)
  input.setRawMode?.(true)
  input.resume()
  return new Promise((resolve) => {
    let typed = ''
    const finish = (value: string | undefined) => {
      input.off('data', onData)
      input.setRawMode?.(false)
      input.pause()
      prompt.write('\n')
      resolve(value)
    }
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(typed)
        if (char === '\u0003' || char === '\u0004') return finish(undefined)
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('')
        else if (char >= ' ') typed += char
      }
    }
    input.on('data', onData)
  })
}
