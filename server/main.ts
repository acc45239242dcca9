import 'dotenv/config';
import { startServer, type RunningServer } from './app.js';
import { readSettings } from './settings.js';
import { closeOnSignals } from './shutdown.js';
import { createLogger } from './logging.js';

async function start(): Promise<RunningServer | null> {
  try {
    const settings = readSettings();
    const server = await startServer({ dataDir: settings.dataDir });
    server.log.info({ port: server.port, dataDir: settings.dataDir }, `Vimbra serves on ${server.settings.rootUrl}`);
    return server;
  } catch (err) {
    // What stops a start is a setting, a store out of reach or a folder in use: one line that says
    // which, for whoever reads the supervisor's log; the stack only when asked for.
    const level = process.env.LOG_LEVEL?.trim() || 'info';
    const log = createLogger({ level: level === 'silent' ? 'fatal' : level });
    log.fatal(log.isLevelEnabled('debug') ? { err } : {}, `cannot start: ${(err as Error).message}`);
    process.exitCode = 1;
    // Whatever the failed start left open must not keep the process from ending.
    setTimeout(() => process.exit(1), 2_000).unref();
    return null;
  }
}

const server = await start();
if (server) {
  // A promise that one call forgot to handle must not end the service for everybody else.
  process.on('unhandledRejection', (err) => server.log.error({ err }, 'unhandled rejection'));
  closeOnSignals(server, server.log, server.settings.shutdownTimeoutMs);
}
