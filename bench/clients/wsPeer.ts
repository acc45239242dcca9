/*
 * Drives the plain WebSocket server, whose JSON frames are told apart by their t field. Clients
 * report the sequence number of each message frame, while writers send posts without waiting and
 * count error frames. Both start from the same connect helper.
 */
import WebSocket from 'ws';
import { wsUrl, messageText, parseSeq, type BenchClient, type BenchWriter, type ClientDriver, type OpenOptions } from './types.js';

async function open(o: Omit<OpenOptions, 'subscribe'>): Promise<WebSocket> {
  const socket = new WebSocket(wsUrl(o.url, '/'), { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Keeps a socket error after connecting from being thrown as an unhandled event.
  socket.on('error', () => undefined);
  return socket;
}

/** The plain ws peer: every connected socket gets every message; no sign-in exists. */
export const wsPeerDriver: ClientDriver = {
  async open(o, onSeq): Promise<BenchClient> {
    const socket = await open(o);
    // There is no subscribe request to send; the flag only decides whether incoming messages are
    // parsed and reported.
    if (o.subscribe) {
      socket.on('message', (data) => {
        const m = JSON.parse(String(data));
        if (m.t === 'message') {
          const seq = parseSeq(m.doc?.message);
          if (seq >= 0) onSeq(seq);
        }
      });
    }
    return { close: () => socket.terminate() };
  },

  async openWriter(o): Promise<BenchWriter> {
    const socket = await open(o);
    let count = 0;
    let first: string | null = null;
    socket.on('message', (data) => {
      const m = JSON.parse(String(data));
      // Error frames name no post here, so they are only counted, and the first reason is kept.
      if (m.t === 'error') {
        count++;
        first ??= String(m.reason);
      }
    });
    return {
      post(seq) {
        socket.send(JSON.stringify({ t: 'post', chatId: o.setup.chatId, text: messageText(seq) }));
      },
      failures: () => ({ count, first }),
      close: () => socket.terminate(),
    };
  },
};
