import { startServer } from '../../server/app.js';
import { benchMethods, benchPublications } from '../vimbraBenchArea.js';
import { dataDirFromEnv, serveOverIpc } from './serveOverIpc.js';

await serveOverIpc(() =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dataDirFromEnv(),
    rateLimits: false,
    logLevel: 'silent',
    extraMethods: benchMethods,
    extraPublications: benchPublications,
  }),
);
