// Each route is a lazy model (src/pages/<dir>/<name>.ts) and view (<name>.vue), found by file name.
import type { Component } from 'vue'
import type { PageFactory } from './page'

const models = import.meta.glob<{ default: PageFactory }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

/** A route whose screen is not there yet shows its window and nothing else. */
const emptyPage: PageFactory = () => ({})

export interface LoadedRoute { factory: PageFactory; view: Component | null }

export async function loadRoute(route: string): Promise<LoadedRoute> {
  const base = `../${route}`
  const [model, view] = await Promise.all([models[`${base}.ts`]?.(), views[`${base}.vue`]?.()])
  return { factory: model?.default ?? emptyPage, view: view?.default ?? null }
}
