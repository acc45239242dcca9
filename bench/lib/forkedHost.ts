import { fork, type ChildProcess } from 'node:child_process';

/** A client process of a suite: its events in the order it sends them. */
export interface ForkedHost<E> {
  child: ChildProcess;
  next(): Promise<E>;
}

/**
 * Forks a client host script and resolves once it has sent its first event (that it is ready).
 * A wait for an event ends with an error after `timeoutMs`, or at once when the host exits with one.
 */
export function startForkedHost<E>(entry: string, label: string, timeoutMs: number): Promise<ForkedHost<E>> {
  const child = fork(entry, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const queue: E[] = [];
  const waiting: { resolve(e: E): void; reject(err: Error): void }[] = [];
  child.on('message', (e: E) => {
    const w = waiting.shift();
    if (w) w.resolve(e);
    else queue.push(e);
  });
  child.once('exit', (code) => {
    if (code) for (const w of waiting.splice(0)) w.reject(new Error(`${label} exited with ${code}`));
  });
  const host: ForkedHost<E> = {
    child,
    next: () =>
      new Promise((resolve, reject) => {
        if (queue.length) return resolve(queue.shift()!);
        const timer = setTimeout(() => reject(new Error(`${label} did not answer`)), timeoutMs);
        waiting.push({ resolve: (e) => (clearTimeout(timer), resolve(e)), reject: (err) => (clearTimeout(timer), reject(err)) });
      }),
  };
  return host.next().then(() => host);
}
