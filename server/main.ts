import 'dotenv/config';
import { startServer } from './app.js';
import { readSettings } from './settings.js';

// A promise that one call forgot to handle must not end the service for everybody else.
process.on('unhandledRejection', (err) => console.error('unhandled rejection', err));

const settings = readSettings();
const server = await startServer({ dataDir: settings.dataDir });
console.log(`Vimbra serves on ${settings.rootUrl} (port ${server.port}, data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
