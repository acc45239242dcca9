// The thread that sends push notifications (see `SenderThread`).
import { parentPort, workerData } from 'node:worker_threads';
import { Deliveries, type DeliveryJob, type SenderSetup } from './deliveries.js';

export type ToSender = { type: 'job'; job: DeliveryJob } | { type: 'stop' };
export type FromSender =
  | { type: 'gone'; gone: import('./deliveries.js').GoneDevice }
  | { type: 'done'; result: import('./deliveries.js').JobResult }
  | { type: 'failed'; job: string; message: string };

/**
 * `parentPort` is null on the main thread, so this module works only when loaded inside a worker.
 */
const port = parentPort!;
const post = (m: FromSender) => port.postMessage(m);
const deliveries = new Deliveries((workerData as { setup: SenderSetup }).setup, (gone) => post({ type: 'gone', gone }));

port.on('message', (m: ToSender) => {
  if (m.type === 'stop') return deliveries.stop();
  // Not awaited, so a `stop` message can still be handled while a job runs. A rejection is sent
  // back as `failed` with the job's id; otherwise the caller's promise would stay pending.
  deliveries.run(m.job).then(
    (result) => post({ type: 'done', result }),
    (err: unknown) => post({ type: 'failed', job: m.job.id, message: err instanceof Error ? err.message : String(err) }),
  );
});
