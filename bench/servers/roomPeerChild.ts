/*
 * Serves the room peer to the bench process over IPC.
 */
import { startRoomPeer } from '../peers/roomPeer.js';
import { dataDirFromEnv, serveOverIpc } from './serveOverIpc.js';

await serveOverIpc(() => startRoomPeer({ dataDir: dataDirFromEnv() }));
