/*
 * Serves the plain ws peer in a child process of its own.
 */
import { startWsPeer } from '../peers/wsPeer.js';
import { dataDirFromEnv, serveOverIpc } from './serveOverIpc.js';

await serveOverIpc(() => startWsPeer({ dataDir: dataDirFromEnv() }));
