/** Filled by the worker build with an import of every area's `serviceWorker.ts`. */
declare module 'vimbra:worker-areas' {}
