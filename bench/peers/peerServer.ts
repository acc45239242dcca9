import { WebSocketServer } from 'ws';
import type { PeerOptions, RunningPeer } from './types.js';

/** The socket server of a ws peer, listening; the peer adds its own connection handler. */
export async function listenPeer(o: PeerOptions): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ port: o.port ?? 0, host: o.host ?? '127.0.0.1', perMessageDeflate: false, maxPayload: 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  return wss;
}

/** A listening ws peer as the runner sees it: closing cuts every socket, then closes its store. */
export function runningPeer(wss: WebSocketServer, closeStore: () => void): RunningPeer {
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      closeStore();
    },
  };
}
