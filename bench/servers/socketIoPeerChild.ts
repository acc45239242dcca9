/*
 * Serves the Socket.IO peer in a child process of its own.
 */
import { startSocketIoPeer } from '../peers/socketIoPeer.js';
import { dataDirFromEnv, serveOverIpc } from './serveOverIpc.js';

await serveOverIpc(() => startSocketIoPeer({ dataDir: dataDirFromEnv() }));
