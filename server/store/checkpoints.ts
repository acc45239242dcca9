import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 500;
/** How often the WAL's size is looked at, between those. */
const LOOK_EVERY_MS = 50;
/** Past this much content the WAL is started afresh, not only copied back. */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;
/** How long starting the WAL afresh waits for readers to be done with it before it tries again later. */
const RESTART_WAIT_MS = 50;

// Plain script: a worker started from source text is not compiled by the TypeScript loader.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const wal = workerData.file + '-wal';
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const limit = workerData.limitBytes;
const walBytes = () => {
  try {
    return fs.statSync(wal).size;
  } catch {
    return 0;
  }
};
let lastPassive = 0;
let lastLog = -1;
let asked = false;
const checkpoint = (mode) => {
  try {
    return db.pragma('wal_checkpoint(' + mode + ')')[0];
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
    return null;
  }
};
const look = () => {
  // The writer is being held for a restart: this thread must be free to take it at once.
  if (asked) return;
  const now = Date.now();
  const file = walBytes();
  // While the log is large, writes come fast: it is copied back more often.
  if (now - lastPassive < (file > limit / 2 ? workerData.lookMs : workerData.everyMs)) return;
  lastPassive = now;
  // Copies what it can without holding anybody up, so that starting the log afresh has little left to do.
  const r = checkpoint('PASSIVE');
  if (!r) return;
  const idle = r.log === lastLog && r.log === r.checkpointed;
  lastLog = r.log;
  // The log's content past the limit: the writer is to start it afresh. A file left large by a
  // burst that is over is cut back while nobody writes.
  // (Until the writer's next write the log reads as long as before a restart: that is no new content.)
  const mode = idle ? (file > limit ? 'TRUNCATE' : null) : r.log * frameBytes > limit ? 'RESTART' : null;
  if (!mode) return;
  asked = true;
  parentPort.postMessage({ hold: mode });
};
const timer = setInterval(look, workerData.lookMs);
parentPort.on('message', (m) => {
  if (m === 'RESTART' || m === 'TRUNCATE') {
    db.pragma('busy_timeout = ' + workerData.restartWaitMs);
    const r = checkpoint(m);
    db.pragma('busy_timeout = 5000');
    asked = false;
    lastLog = r ? r.log : -1;
    parentPort.postMessage({ restarted: !!r && r.busy === 0 });
    return;
  }
  clearInterval(timer);
  checkpoint('PASSIVE');
  db.close();
  parentPort.postMessage({ closed: true });
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointOptions {
  everyMs?: number;
  limitBytes?: number;
  /**
   * Runs `fn` while the store's own connection is kept free of transactions, the writes that
   * would start meanwhile waiting their turn (without holding up the event loop).
   */
  holdWriter: (fn: () => Promise<void>) => Promise<void>;
  /** Told after each attempt to start the WAL afresh, and whether it was. */
  onRestart?: (done: boolean) => void;
}

/**
 * Copies the WAL back into the database file from a thread of its own, with its own connection,
 * instead of on the event loop in the middle of some write (the store turns its automatic
 * checkpoints off). Passive checkpoints never block the writer, but under writes that never pause
 * they never catch up either, and SQLite starts the log afresh only when one has: the log would
 * grow for as long as the writes go on. So once its content passes the limit, a checkpoint that
 * starts it afresh is taken between two transactions of the writer (the next one waits for it as
 * for any other, without holding up the event loop); the file then stays the size it reached,
 * and is cut back once the writes pause.
 */
export function startCheckpointer(file: string, onError: (message: string) => void, o: CheckpointOptions): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver,
      everyMs: o.everyMs ?? CHECKPOINT_EVERY_MS,
      lookMs: Math.min(LOOK_EVERY_MS, o.everyMs ?? LOOK_EVERY_MS),
      limitBytes: o.limitBytes ?? WAL_LIMIT_BYTES,
      restartWaitMs: RESTART_WAIT_MS,
    },
  });
  worker.unref();
  let stopped = false;
  let restarted: (() => void) | null = null;
  const restart = (mode: string) =>
    o.holdWriter(
      () =>
        new Promise<void>((resolve) => {
          if (stopped) return resolve();
          restarted = resolve;
          worker.postMessage(mode);
        }),
    );
  worker.on('message', (m: { error?: string; hold?: string; restarted?: boolean }) => {
    if (m.error) onError(m.error);
    if (m.hold && !stopped) void restart(m.hold).catch((err: unknown) => onError(String(err)));
    if (m.restarted !== undefined) {
      o.onRestart?.(m.restarted);
      restarted?.();
      restarted = null;
    }
  });
  // A thread that died (it should not) holds nobody up: the writer goes on, stopping waits for nothing.
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      stopped = true;
      restarted?.();
      restarted = null;
      resolve();
    }),
  );
  worker.on('error', (err) => onError(String(err)));
  return {
    async stop() {
      if (stopped) return exited;
      stopped = true;
      worker.once('message', (m: { closed?: boolean }) => m.closed && void worker.terminate());
      worker.postMessage('stop');
      await exited;
    },
  };
}
