// Runs the real server with the test area in its own process, so tests can kill it outright.
import { startServer } from '../../server/app.js';
import { closeOnSignals } from '../../server/shutdown.js';
import { noteMethods, notePublications } from '../fixtures/notesArea.js';

const server = await startServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR!,
  logLevel: 'silent',
  rateLimits: false,
  extraMethods: noteMethods,
  extraPublications: notePublications,
});
closeOnSignals(server, server.log, server.settings.shutdownTimeoutMs);
process.send?.({ port: server.port });
