// Live regions: what a toast shows is read out by screen readers too. A toast has no kind of its
// own, so its text decides: a result ("…成功", "…已提交") waits its turn, anything else is a problem
// and interrupts.

export type Announce = (text: string) => void

export const isResult = (text: string) => /成功|已提交/.test(text)

export function createAnnouncer(doc: Document): Announce {
  const region = (attrs: Record<string, string>) => {
    const el = doc.createElement('div')
    el.className = 'sr-only'
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value)
    doc.body.append(el)
    return el
  }
  const polite = region({ 'aria-live': 'polite', 'aria-atomic': 'true' })
  const alert = region({ role: 'alert', 'aria-atomic': 'true' })
  let timer: ReturnType<typeof setTimeout> | undefined
  return (text) => {
    const [target, other] = isResult(text) ? [polite, alert] : [alert, polite]
    other.textContent = ''
    // Emptied first and filled a moment later, so the same text twice is read twice.
    target.textContent = ''
    clearTimeout(timer)
    timer = setTimeout(() => void (target.textContent = text), 50)
  }
}
