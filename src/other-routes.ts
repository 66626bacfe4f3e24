// The route files of every screen but the first ones, found by name under src/pages. Each is fetched when its
// screen is first opened, with the files it imports; this table of them and of those lists is a file of its
// own, asked for with the first such screen, so that no start waits for it.
import type { Component } from 'vue'
import type { PageFactory } from './shell/page'

export const models = import.meta.glob<{ default: PageFactory }>(['./pages/*/*.ts', '!./pages/**/*.test.ts', '!./pages/user/user.ts', '!./pages/login/login.ts'])
export const views = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/user/user.vue', '!./pages/login/login.vue'])
