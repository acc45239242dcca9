/*
 * Measures how long one member's message takes to reach the slowest of the chat's members. It
 * starts a fresh app server, seeds a chat, opens it for all members and then sends messages
 * strictly one after another. Each sample ends when the last member has the text, so a message
 * never queues behind the one before it.
 */
import path from 'node:path';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import type { LiveMember } from '../lib/liveMember.js';
import { lastMemberClock, openChat, seedChat } from '../lib/memberChat.js';
import type { Suite } from './types.js';

/** One member writes in a chat of N members who all have it open: send to the last delivery. */
export const chatDelivery: Suite = {
  name: 'chatDelivery',
  async run({ config, log }) {
    const n = config.quick ? 20 : 100;
    const messages = config.quick ? 20 : 200;
    const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'));
    // Declared outside the try and handed to seedChat to fill, so the finally can close the
    // members it holds even when a later step throws.
    const members: LiveMember[] = [];
    try {
      log(`chat delivery: signing up ${n} members`);
      const { writer, chatId } = await seedChat(server.url, { count: n, prefix: 'member', title: 'Benchmark night' }, members);
      await openChat(members, chatId);

      const latencies: number[] = [];
      const lastMember = lastMemberClock(members);
      log(`chat delivery: ${messages} messages to ${n} members`);
      for (let i = 0; i < messages; i++) {
        const text = `message ${i}`;
        // The clock is set before the call, since deliveries may arrive before the call's own
        // answer. The index in the text keeps each message distinct from the earlier ones.
        const delivered = lastMember(text);
        await writer.call('/messages/save', { chatId, message: text });
        latencies.push(await delivered);
        // This pause falls between samples and is not part of any latency.
        await new Promise((r) => setTimeout(r, 10));
      }
      const markdown = [
        `A chat of ${n} members who all have it open (\`chatMessages\`, 25 newest); one member sends ${messages} text messages ` +
          'through `/messages/save`, one after another. Latency runs from the call to the moment the last member has the message.',
        '',
        table(['members', 'median (ms)', 'p99 (ms)'], [[n, num(median(latencies), 2), num(percentile(latencies, 99), 2)]]),
      ].join('\n');
      return { title: 'Message delivery in one chat', markdown };
    } finally {
      for (const m of members) m.close();
      await server.stop();
    }
  },
};
