import type { Logger } from 'pino';

interface Closable {
  close(): Promise<void>;
}

/**
 * Stops the server on SIGTERM or SIGINT: it closes in order and the process exits once it is done,
 * or after `timeoutMs` at the latest; a second signal exits at once.
 */
export function closeOnSignals(server: Closable, log: Logger, timeoutMs: number): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, 'second signal, exiting now');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal, timeoutMs }, 'stopping');
    const deadline = setTimeout(() => {
      log.error({ timeoutMs }, 'stop took too long, exiting');
      process.exit(1);
    }, timeoutMs);
    server.close().then(
      () => {
        clearTimeout(deadline);
        log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
