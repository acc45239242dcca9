/*
 * Maps each target name to its driver; the Record type makes a missing target a compile error.
 */
import type { ClientDriver, TargetId } from './types.js';
import { vimbraDriver } from './vimbra.js';
import { wsPeerDriver } from './wsPeer.js';
import { socketIoDriver } from './socketIo.js';

export const drivers: Record<TargetId, ClientDriver> = {
  vimbra: vimbraDriver,
  ws: wsPeerDriver,
  socketio: socketIoDriver,
};
