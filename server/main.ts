import { launch } from './start.ts'

// The production start: no demo data, JSON request logs.
await launch({ demo: false })
