/*
 * Runs a Socket.IO chat server over WebSocket only, for the benchmark's clients. A client joins a
 * chat's room to receive from it; posting needs no join. A post passes readPost, then the store,
 * and only the stored document is emitted, so a rejected or failed post reaches nobody but its
 * sender's ack.
 */
import http from 'node:http';
import { Server } from 'socket.io';
import { openPeerStore, readPost } from './peerStore.js';
import type { RunningPeer, PeerOptions } from './types.js';

const room = (chatId: string) => `chat:${chatId}`;

/** The Socket.IO peer: one room per chat; a post is stored in SQLite, then emitted to its room. */
export async function startSocketIoPeer(o: PeerOptions): Promise<RunningPeer> {
  const store = openPeerStore(o.dataDir);
  const httpServer = http.createServer();
  const io = new Server(httpServer, { transports: ['websocket'], serveClient: false, maxHttpBufferSize: 1024 * 1024 });
  io.on('connection', (socket) => {
    socket.on('join', (chatId: unknown, ack?: (ok: boolean) => void) => {
      // A chat id of 64 characters still joins; one of 65, or a non-string, is acked false and
      // joins nothing.
      if (typeof chatId !== 'string' || chatId.length > 64) return ack?.(false);
      void socket.join(room(chatId));
      ack?.(true);
    });
    socket.on('post', (value: unknown, ack?: (answer: { id?: string; error?: string }) => void) => {
      const post = readPost(value);
      if (!post) return ack?.({ error: 'bad post' });
      let doc;
      try {
        doc = store.insert(post.chatId, 'peer-user', post.text);
      } catch (err) {
        return ack?.({ error: (err as Error).message });
      }
      // io.to includes the sender, so a poster that joined the room gets its own message too,
      // besides the ack.
      io.to(room(post.chatId)).emit('message', doc);
      ack?.({ id: doc._id });
    });
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(o.port ?? 0, o.host ?? '127.0.0.1', resolve);
  });
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      // Sockets and the HTTP server close first, so no post handler runs against a closed store.
      await new Promise<void>((resolve) => void io.close(() => resolve()));
      store.close();
    },
  };
}
