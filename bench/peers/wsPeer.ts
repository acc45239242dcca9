/*
 * Answers each WebSocket frame as one post: the JSON is parsed and checked by readPost, inserted
 * into the store, and the stored document broadcast. There are no rooms, so chat membership plays
 * no part, and errors go back to the sending socket alone.
 */
import { WebSocket } from 'ws';
import { listenPeer, runningPeer } from './peerServer.js';
import { openPeerStore, readPost } from './peerStore.js';
import type { RunningPeer, PeerOptions } from './types.js';

/** The plain ws peer: stores each post in SQLite, then sends it to every connected socket. */
export async function startWsPeer(o: PeerOptions): Promise<RunningPeer> {
  const store = openPeerStore(o.dataDir);
  const wss = await listenPeer(o);
  wss.on('connection', (socket) => {
    socket.on('error', () => socket.terminate());
    socket.on('message', (data) => {
      let post;
      try {
        post = readPost(JSON.parse(String(data)));
      } catch {
        // Malformed JSON joins the same path as a post that readPost turns down.
        post = null;
      }
      if (!post) return socket.send(JSON.stringify({ t: 'error', reason: 'bad post' }));
      let doc;
      try {
        doc = store.insert(post.chatId, 'peer-user', post.text);
      } catch (err) {
        return socket.send(JSON.stringify({ t: 'error', reason: (err as Error).message }));
      }
      const frame = JSON.stringify({ t: 'message', doc });
      // Closing sockets can still be in wss.clients, hence the state check.
      for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(frame);
    });
  });
  return runningPeer(wss, () => store.close());
}
