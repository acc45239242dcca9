import { WebSocket } from 'ws';
import { randomId } from '../../common/protocol/ids.js';
import { listenPeer, runningPeer } from './peerServer.js';
import { openPeerDatabase, readPost } from './peerStore.js';
import type { RunningPeer, PeerOptions } from './types.js';

/**
 * The bare server a chat app could start from: ws and SQLite, one room per chat. A post is one
 * insert (WAL, synchronous NORMAL, indexes on the chat and the time), then one frame to each socket
 * of its room. No accounts, no rights, no stored answers: the floor Vimbra's message path is held to.
 */
export async function startRoomPeer(o: PeerOptions): Promise<RunningPeer> {
  const db = openPeerDatabase(
    o.dataDir,
    'rooms.sqlite',
    `
    CREATE TABLE IF NOT EXISTS messages (
      id TEXT PRIMARY KEY,
      chat_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messages_chat_time ON messages (chat_id, created_at);
  `,
  );
  const insert = db.prepare('INSERT INTO messages (id, chat_id, user_id, message, created_at) VALUES (?, ?, ?, ?, ?)');
  const rooms = new Map<string, Set<WebSocket>>();

  const wss = await listenPeer(o);
  wss.on('connection', (socket) => {
    const joined = new Set<string>();
    const userId = randomId();
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      for (const chatId of joined) rooms.get(chatId)?.delete(socket);
    });
    socket.on('message', (data) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(data));
      } catch {
        return socket.send(JSON.stringify({ t: 'error', reason: 'bad frame' }));
      }
      if (m.t === 'join') {
        if (typeof m.chatId !== 'string' || m.chatId.length > 64) return socket.send(JSON.stringify({ t: 'error', reason: 'bad room' }));
        joined.add(m.chatId);
        let room = rooms.get(m.chatId);
        if (!room) rooms.set(m.chatId, (room = new Set()));
        room.add(socket);
        return socket.send(JSON.stringify({ t: 'joined', chatId: m.chatId }));
      }
      const post = m.t === 'post' ? readPost(m) : null;
      if (!post) return socket.send(JSON.stringify({ t: 'error', reason: 'bad post' }));
      const doc = { _id: randomId(), chatId: post.chatId, userId, message: post.text, createdAt: Date.now() };
      try {
        insert.run(doc._id, doc.chatId, doc.userId, doc.message, doc.createdAt);
      } catch (err) {
        return socket.send(JSON.stringify({ t: 'error', reason: (err as Error).message }));
      }
      const frame = JSON.stringify({ t: 'message', doc });
      for (const c of rooms.get(post.chatId) ?? []) if (c.readyState === WebSocket.OPEN) c.send(frame);
    });
  });
  return runningPeer(wss, () => db.close());
}
