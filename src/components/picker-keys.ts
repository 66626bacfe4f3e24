// Keyboard use of the control library's wheel pickers, which move by touch only: each column
// becomes a list box that the arrow keys move, by tapping the neighbouring option as a finger would.

const SELECTED = 'van-picker-column__item--selected'
const DISABLED = 'van-picker-column__item--disabled'

const steps: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (i) => i + 1,
  ArrowUp: (i) => i - 1,
  PageDown: (i) => i + 5,
  PageUp: (i) => i - 5,
  Home: () => 0,
  End: (_, n) => n - 1,
}

let nextId = 1

function onKey(event: KeyboardEvent) {
  const step = steps[event.key]
  if (!step) return
  event.preventDefault()
  const options = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('li')]
  const current = options.findIndex((li) => li.classList.contains(SELECTED))
  const wanted = Math.min(Math.max(step(current, options.length), 0), options.length - 1)
  // A disabled option is skipped in the direction of the move.
  const ahead = wanted >= current
  const order = ahead ? options.slice(wanted) : options.slice(0, wanted + 1).reverse()
  order.find((li) => !li.classList.contains(DISABLED))?.click()
}

/** Names the columns of the pickers inside `root` and keeps their options' roles and selection in step. */
export function pickerKeys(root: HTMLElement, labels: readonly string[]): () => void {
  const sync = () => {
    root.querySelectorAll<HTMLElement>('.van-picker-column').forEach((column, index) => {
      if (column.getAttribute('role') !== 'listbox') {
        column.setAttribute('role', 'listbox')
        column.tabIndex = 0
        column.addEventListener('keydown', onKey)
        column.dataset.pickerId = String(nextId++)
      }
      column.setAttribute('aria-label', labels[index] ?? '')
      column.querySelector('ul')?.setAttribute('role', 'presentation')
      let active = ''
      column.querySelectorAll<HTMLElement>('li').forEach((li, i) => {
        li.setAttribute('role', 'option')
        li.tabIndex = -1
        li.id = `picker-${column.dataset.pickerId}-${i}`
        const selected = li.classList.contains(SELECTED)
        li.setAttribute('aria-selected', String(selected))
        if (li.classList.contains(DISABLED)) li.setAttribute('aria-disabled', 'true')
        else li.removeAttribute('aria-disabled')
        if (selected) active = li.id
      })
      if (active) column.setAttribute('aria-activedescendant', active)
      else column.removeAttribute('aria-activedescendant')
    })
  }
  sync()
  // The library redraws options when a column's choices change (a new province brings its cities).
  const observer = new MutationObserver(sync)
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  return () => observer.disconnect()
}
