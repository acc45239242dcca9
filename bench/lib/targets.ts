import path from 'node:path';
import type { ClientSetup, TargetId } from '../clients/types.js';
import { PEER_CHAT_ID } from '../peers/peerStore.js';
import { prepareVimbra } from '../clients/vimbra.js';

const SERVERS = path.resolve(import.meta.dirname, '..', 'servers');

/** A server under test: how to start it and what its clients need. */
export interface Target {
  id: TargetId;
  label: string;
  entry: string;
  /** Runs once per server process, before any client connects. */
  prepare(url: string): Promise<ClientSetup>;
}

export const vimbra: Target = {
  id: 'vimbra',
  label: 'Vimbra',
  entry: path.join(SERVERS, 'vimbraChild.ts'),
  prepare: prepareVimbra,
};

export const wsPeer: Target = {
  id: 'ws',
  label: 'ws peer',
  entry: path.join(SERVERS, 'wsPeerChild.ts'),
  prepare: async () => ({ chatId: PEER_CHAT_ID, token: null }),
};

export const socketIoPeer: Target = {
  id: 'socketio',
  label: 'Socket.IO peer',
  entry: path.join(SERVERS, 'socketIoPeerChild.ts'),
  prepare: async () => ({ chatId: PEER_CHAT_ID, token: null }),
};

export const ALL_TARGETS: Target[] = [vimbra, wsPeer, socketIoPeer];

/** The targets of this run: all, or those named in BENCH_TARGETS (e.g. "ws,socketio"). */
export function selectedTargets(): Target[] {
  const wanted = process.env.BENCH_TARGETS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!wanted?.length) return ALL_TARGETS;
  const unknown = wanted.filter((w) => !ALL_TARGETS.some((t) => t.id === w));
  if (unknown.length) throw new Error(`unknown BENCH_TARGETS ${unknown.join(', ')}; known: ${ALL_TARGETS.map((t) => t.id).join(', ')}`);
  return ALL_TARGETS.filter((t) => wanted.includes(t.id));
}
