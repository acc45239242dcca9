/*
 * Drives a server through socket.io-client. A subscriber connects, attaches its message handler
 * and then joins the chat; a writer emits posts without waiting and tallies refusals from the
 * acknowledgements. Sequence numbers travel inside the message text.
 */
import { io, type Socket } from 'socket.io-client';
import { messageText, parseSeq, type BenchClient, type BenchWriter, type ClientDriver, type OpenOptions } from './types.js';

async function open(o: Omit<OpenOptions, 'subscribe'>): Promise<Socket> {
  // WebSocket only: long-polling first and upgrading later would only add set-up noise on loopback.
  // forceNew: otherwise sockets to the same address share one connection.
  const socket = io(o.url, { transports: ['websocket'], forceNew: true, reconnection: false, timeout: 30_000 });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

export const socketIoDriver: ClientDriver = {
  async open(o, onSeq): Promise<BenchClient> {
    const socket = await open(o);
    if (o.subscribe) {
      socket.on('message', (doc: { message?: unknown }) => {
        const seq = parseSeq(doc?.message);
        // parseSeq returns -1 for text without a leading sequence number, so such messages are not
        // reported.
        if (seq >= 0) onSeq(seq);
      });
      // Joining comes after the handler is attached, so no early message is missed; without an
      // acknowledgement within 30 seconds this rejects.
      await socket.timeout(30_000).emitWithAck('join', o.setup.chatId);
    }
    return { close: () => socket.disconnect() };
  },

  async openWriter(o): Promise<BenchWriter> {
    const socket = await open(o);
    let count = 0;
    let first: string | null = null;
    return {
      post(seq) {
        // The acknowledgement callback runs later, so failures() reflects only the answers
        // received so far.
        socket.emit('post', { chatId: o.setup.chatId, text: messageText(seq) }, (answer: { error?: string }) => {
          if (answer?.error) {
            count++;
            first ??= answer.error;
          }
        });
      },
      failures: () => ({ count, first }),
      close: () => socket.disconnect(),
    };
  },
};
