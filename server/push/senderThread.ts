import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PROJECT_ROOT } from '../paths.js';
import type { DeliveryJob, GoneDevice, JobResult, SenderSetup } from './deliveries.js';
import type { FromSender, ToSender } from './senderWorker.js';

// From the TypeScript sources (tests, benchmarks, `npm run dev`) the thread compiles its module as
// it loads it; the compiled server has it built beside itself.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const SOURCE_BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.compiler).register();
require(workerData.file);`;

function startWorker(setup: SenderSetup): Worker {
  if (FROM_SOURCE) {
    const compiler = createRequire(import.meta.url).resolve('tsx/cjs/api');
    const file = fileURLToPath(new URL('./senderWorker.ts', import.meta.url));
    return new Worker(SOURCE_BOOT, { eval: true, workerData: { setup, compiler, file } });
  }
  return new Worker(path.join(PROJECT_ROOT, 'build/server/push/senderWorker.js'), { workerData: { setup } });
}

interface Pending {
  resolve(r: JobResult): void;
  reject(err: Error): void;
}

/**
 * The push sender's thread, seen from the server: jobs go in, each answers once all its devices
 * had theirs; a device found gone is told at once. A thread that dies fails the jobs it had, and
 * the next job starts a new one.
 */
export class SenderThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<string, Pending>();
  private stopping = false;

  constructor(
    private readonly setup: SenderSetup,
    private readonly onGone: (gone: GoneDevice) => void,
    private readonly onError: (err: Error) => void,
  ) {}

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.setup);
    worker.on('message', (m: FromSender) => {
      if (m.type === 'gone') return this.onGone(m.gone);
      const id = m.type === 'done' ? m.result.job : m.job;
      const p = this.pending.get(id);
      this.pending.delete(id);
      if (m.type === 'done') p?.resolve(m.result);
      else p?.reject(new Error(m.message));
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error(`the push sender's thread ended (${code})`));
    });
    // A server that is done must not be kept alive by its sender.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  run(job: DeliveryJob): Promise<JobResult> {
    if (this.stopping) return Promise.resolve({ job: job.id, sent: 0, retried: 0, dropped: [], interrupted: true });
    return new Promise<JobResult>((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      this.thread().postMessage({ type: 'job', job } satisfies ToSender);
    });
  }

  /** Cuts off what is in flight; the jobs answer `interrupted`, then the thread ends. */
  async stop(pendingWork: Promise<unknown>): Promise<void> {
    this.stopping = true;
    const worker = this.worker;
    worker?.postMessage({ type: 'stop' } satisfies ToSender);
    await pendingWork;
    await worker?.terminate();
  }
}
