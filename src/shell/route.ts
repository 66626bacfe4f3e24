// Navigation targets: "../user/ziliao" relative to the current page's directory, or "/pages/user/cashier".
import type { Query } from './page'

export interface Target { route: string; query: Query }

export function resolveTarget(from: string, url: string): Target {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const base = path.startsWith('/') ? [] : from.split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') base.pop()
    else base.push(part)
  }
  return { route: base.join('/'), query: parseQuery(search) }
}

const decode = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Percent-decoded name=value pairs; a "+" stays a "+", as in a page address it is no space. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    query[decode(at < 0 ? pair : pair.slice(0, at))] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

/** The address of a page in the location hash: "#/pages/user/list?x=1". */
export function hashOf(target: Target): string {
  const search = Object.entries(target.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return `#/${target.route}${search ? `?${search}` : ''}`
}

export function targetOfHash(hash: string): Target | undefined {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/')) return undefined
  return resolveTarget('', url)
}

/**
 * The front page of a launch: the route that the address names, else `first` (the entry, or the login page
 * when nobody is signed in).
 */
export function launchTarget(hash: string, entry: string, first: string, known: (route: string) => boolean): Target {
  const linked = targetOfHash(hash)
  if (linked && known(linked.route) && linked.route !== entry) return linked
  return { route: first, query: {} }
}
