import 'dotenv/config';
import { startServer } from './app.js';
import { readSettings } from './settings.js';
import { closeOnSignals } from './shutdown.js';

const settings = readSettings();
const server = await startServer({ dataDir: settings.dataDir });
// A promise that one call forgot to handle must not end the service for everybody else.
process.on('unhandledRejection', (err) => server.log.error({ err }, 'unhandled rejection'));
server.log.info({ port: server.port, dataDir: settings.dataDir }, `Vimbra serves on ${settings.rootUrl}`);
closeOnSignals(server, server.log, settings.shutdownTimeoutMs);
