import { startServer } from '../../server/app.js';
import { dataDirFromEnv, serveOverIpc } from './serveOverIpc.js';

// The app server with its own areas only: the benchmark's clients go through the real chat path.
await serveOverIpc(() =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dataDirFromEnv(),
    rateLimits: false,
    logLevel: 'silent',
  }),
);
