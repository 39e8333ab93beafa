// One thread of loadInWorkers: runs its share of the load and posts its figures back.
import { parentPort, workerData } from 'node:worker_threads'
import { run, type Load } from './load.ts'

parentPort?.postMessage(await run(workerData as Load))
