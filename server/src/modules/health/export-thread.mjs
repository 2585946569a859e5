// Starts a worker thread's module: a TypeScript one (the server runs from its sources)
// gets the same loader the server runs with, first.
import { workerData } from 'node:worker_threads'

const { entry } = workerData
if (entry.endsWith('.ts')) (await import('tsx/esm/api')).register()
await import(entry)
