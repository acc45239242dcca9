/*
 * Runs a chat server on bare WebSockets with no rooms: every open socket gets every stored post,
 * whatever its chat. Each message is parsed, checked, inserted and then broadcast, and a failure
 * at any step is answered to the sender alone.
 */
import { WebSocketServer, WebSocket } from 'ws';
import { openPeerStore, readPost } from './peerStore.js';
import type { RunningPeer, PeerOptions } from './types.js';

/** The plain ws peer: stores each post in SQLite, then sends it to every connected socket. */
export async function startWsPeer(o: PeerOptions): Promise<RunningPeer> {
  const store = openPeerStore(o.dataDir);
  const wss = new WebSocketServer({ port: o.port ?? 0, host: o.host ?? '127.0.0.1', perMessageDeflate: false, maxPayload: 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  wss.on('connection', (socket) => {
    // An 'error' event without a listener would throw and end the process, for instance after a
    // frame above `maxPayload`.
    socket.on('error', () => socket.terminate());
    socket.on('message', (data) => {
      let post;
      try {
        post = readPost(JSON.parse(String(data)));
      } catch {
        // Broken JSON takes the same path as a post with wrong fields.
        post = null;
      }
      if (!post) return socket.send(JSON.stringify({ t: 'error', reason: 'bad post' }));
      let doc;
      try {
        doc = store.insert(post.chatId, 'peer-user', post.text);
      } catch (err) {
        return socket.send(JSON.stringify({ t: 'error', reason: (err as Error).message }));
      }
      // Serialized once, so the cost of encoding does not grow with the number of sockets.
      const frame = JSON.stringify({ t: 'message', doc });
      for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(frame);
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      // `wss.close` leaves open connections alone and calls back once they are gone, so they are
      // ended first.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      store.close();
    },
  };
}
