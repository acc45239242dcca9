/**
 * The server side of a benchmark server process: it starts one server, tells the bench process its
 * port, and answers memory and CPU questions over the IPC channel, so every figure belongs to that process.
 */

export type ServerCommand = { cmd: 'memory'; id: number } | { cmd: 'cpu'; id: number } | { cmd: 'close' };
export type ServerEvent =
  | { ev: 'listening'; port: number }
  | { ev: 'memory'; id: number; usage: NodeJS.MemoryUsage }
  | { ev: 'cpu'; id: number; usage: NodeJS.CpuUsage }
  | { ev: 'closed' };

const send = (e: ServerEvent) => process.send?.(e);

async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Two collections with a turn of the event loop between them also free what finalizers released.
  for (let i = 0; i < 2; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return process.memoryUsage();
}

export async function serveOverIpc(start: () => Promise<{ port: number; close(): Promise<void> }>): Promise<void> {
  if (!process.send) throw new Error('a benchmark server runs as a child process with an IPC channel');
  const server = await start();
  // An orphaned server must not outlive the run.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: ServerCommand) => {
    if (m.cmd === 'memory') {
      void settledMemory().then((usage) => send({ ev: 'memory', id: m.id, usage }));
    } else if (m.cmd === 'cpu') {
      send({ ev: 'cpu', id: m.id, usage: process.cpuUsage() });
    } else if (m.cmd === 'close') {
      const exit = setTimeout(() => process.exit(0), 5_000);
      void server.close().finally(() => {
        clearTimeout(exit);
        send({ ev: 'closed' });
        process.exit(0);
      });
    }
  });
  send({ ev: 'listening', port: server.port });
}

export function dataDirFromEnv(): string {
  const dir = process.env.BENCH_DATA_DIR;
  if (!dir) throw new Error('BENCH_DATA_DIR is not set');
  return dir;
}
