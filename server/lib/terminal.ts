// Text that people typed into the app reaches the operator's terminal; it must never steer it.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '"': '\\"', '\\': '\\\\' }

/**
 * C0 and C1 controls, DEL (escape sequences, line breaks, tabs), the line and paragraph separators and the
 * bidirectional overrides and isolates (which reorder what follows on the line).
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

/** One line of plain text: nothing that `quoted` would have to escape as a control. */
export function isPlainLine(text: string): boolean {
  return text.search(UNSAFE) === -1
}

const hex = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`

/** A text as one double-quoted field of one line: quotes and backslashes escaped, controls made visible. */
export function quoted(text: string): string {
  return `"${text.replace(/["\\]/g, (c) => NAMED[c]!).replace(UNSAFE, (c) => NAMED[c] ?? hex(c))}"`
}

/** One line of fields separated by tabs: numbers as they are, texts quoted. */
export function row(fields: ReadonlyArray<string | number>): string {
  return fields.map((field) => (typeof field === 'number' ? String(field) : quoted(field))).join('\t')
}

/** One line of JSON whose every character is printable: JSON.stringify leaves DEL, C1 controls and bidi marks raw. */
export function safeJson(value: unknown): string {
  return JSON.stringify(value).replace(UNSAFE, hex)
}
