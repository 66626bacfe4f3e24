// The page stack as pure logic. Tab pages live as long as the app; pushed pages die when closed.

export interface Stack<E> {
  tabs: Map<string, E>
  activeTab: string
  pushed: E[]
}

export function createStack<E>(entryTab: string, entry: E): Stack<E> {
  return { tabs: new Map([[entryTab, entry]]), activeTab: entryTab, pushed: [] }
}

export function top<E>(stack: Stack<E>): E {
  return stack.pushed.at(-1) ?? (stack.tabs.get(stack.activeTab) as E)
}

/** Every push adds a new instance, even of a route that is already open. */
export function push<E>(stack: Stack<E>, entry: E): void {
  stack.pushed.push(entry)
}

/** Closes every pushed page and shows the tab, created on its first visit. Answers the closed pages. */
export function switchTab<E>(stack: Stack<E>, route: string, create: () => E): { closed: E[]; created: boolean } {
  const closed = stack.pushed.splice(0).reverse()
  const created = !stack.tabs.has(route)
  if (created) stack.tabs.set(route, create())
  stack.activeTab = route
  return { closed, created }
}

/** Closes the top `delta` pushed pages (tab pages are never closed). Answers the closed pages. */
export function back<E>(stack: Stack<E>, delta: number): E[] {
  const count = Math.min(Math.max(delta, 0), stack.pushed.length)
  return stack.pushed.splice(stack.pushed.length - count, count).reverse()
}
