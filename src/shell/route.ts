// Navigation targets: "../user/ziliao" relative to the current page's directory, or "/pages/user/cashier".
import type { Query } from './page'

export interface Target { route: string; query: Query }

export function resolveTarget(from: string, url: string): Target {
  const [path = '', search = ''] = url.split('?', 2)
  const base = path.startsWith('/') ? [] : from.split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') base.pop()
    else base.push(part)
  }
  return { route: base.join('/'), query: parseQuery(search) }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return query
}

/** The address of a page in the location hash: "#/pages/user/list?x=1". */
export function hashOf(target: Target): string {
  const search = new URLSearchParams(target.query).toString()
  return `#/${target.route}${search ? `?${search}` : ''}`
}

export function targetOfHash(hash: string): Target | undefined {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/')) return undefined
  return resolveTarget('', url)
}
