// The page stack as pure logic. Tab pages live as long as the app; pushed pages die when closed.

export interface Stack<E> {
  tabs: Map<string, E>
  activeTab: string
  pushed: E[]
  /**
   * How many of the bottom pushed pages stand in for the tabs (0 or 1): the front page of an account kind
   * that has no use for the tabs. Back never closes it, and a switch to a tab returns to it.
   */
  floor: number
}

export function createStack<E>(entryTab: string, entry: E): Stack<E> {
  return { tabs: new Map([[entryTab, entry]]), activeTab: entryTab, pushed: [], floor: 0 }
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
  if (stack.floor > 0) return { closed: stack.pushed.splice(stack.floor).reverse(), created: false }
  const closed = stack.pushed.splice(0).reverse()
  const created = !stack.tabs.has(route)
  if (created) stack.tabs.set(route, create())
  stack.activeTab = route
  return { closed, created }
}

/**
 * Closes every page, the front page included, then shows a tab or, for any other route, makes `create()` the new
 * front page. A tab is made anew, the others are closed as well: a relaunch is a sign-in, and a tab kept from the
 * account signed in before would show that account's figures. Answers the closed pages.
 */
export function relaunch<E>(
  stack: Stack<E>,
  route: string,
  isTab: boolean,
  create: () => E,
): { closed: E[]; created: boolean } {
  stack.floor = 0
  if (isTab) {
    const closed = [...stack.pushed.splice(0).reverse(), ...stack.tabs.values()]
    stack.tabs.clear()
    stack.tabs.set(route, create())
    stack.activeTab = route
    return { closed, created: true }
  }
  const closed = stack.pushed.splice(0).reverse()
  stack.pushed.push(create())
  stack.floor = 1
  return { closed, created: true }
}

/** Pages above the front page or tab, one history entry each. */
export function depth<E>(stack: Stack<E>): number {
  return stack.pushed.length - stack.floor
}

/** Closes the top `delta` pushed pages (tab pages and the front page are never closed). Answers the closed pages. */
export function back<E>(stack: Stack<E>, delta: number): E[] {
  const count = Math.min(Math.max(delta, 0), depth(stack))
  return stack.pushed.splice(stack.pushed.length - count, count).reverse()
}
