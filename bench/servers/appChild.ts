// The app server as server/main.ts runs it: settings from the environment (RATE_LIMITS, LOG_LEVEL,
// TRUST_PROXY …), no benchmark area, on the data folder and port it is given, so it can be killed
// and started again on the same store and address.
import { startServer } from '../../server/app.js';
import { dataDirFromEnv, serveOverIpc } from './serveOverIpc.js';

process.on('unhandledRejection', (err) => console.error('unhandled rejection', err));

await serveOverIpc(() =>
  startServer({
    port: Number(process.env.BENCH_PORT ?? 0),
    host: '127.0.0.1',
    dataDir: dataDirFromEnv(),
    logLevel: process.env.LOG_LEVEL ?? 'silent',
  }),
);
