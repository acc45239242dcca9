import fs from 'node:fs';
import path from 'node:path';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import { Member } from './chatDelivery.js';
import type { Suite } from './types.js';

const CATALOG = path.resolve(import.meta.dirname, '../../server/catalog/bundled/movies_5000.tmdb.json');

/** Movie keys of the bundled catalog, which the server imports at start. */
function catalogKeys(count: number): string[] {
  const records = JSON.parse(fs.readFileSync(CATALOG, 'utf8')) as { imdb_id?: unknown }[];
  const keys = records.map((r) => r.imdb_id).filter((k): k is string => typeof k === 'string' && /^tt\d{7,10}$/.test(k));
  return [...new Set(keys)].slice(0, count);
}

/**
 * One member posts movie cards into a chat of N members who all have it open: from the
 * "/movies/rate" call to the moment the last member has the card. Text messages in the same chat,
 * sent in turn with the cards, give the figure to compare with.
 */
export const moviePost: Suite = {
  name: 'moviePost',
  async run({ config, log }) {
    const n = config.quick ? 20 : 100;
    const posts = config.quick ? 20 : 200;
    const movieKeys = catalogKeys(posts);
    const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'));
    const members: Member[] = [];
    try {
      log(`movie post: signing up ${n} members`);
      for (let i = 0; i < n; i++) {
        const m = await Member.open(server.url);
        const r = await m.call('createUser', {
          username: `rater${i}`,
          email: `rater${i}@bench.invalid`,
          password: 'bench password',
          profile: { termsAccepted: true },
        });
        m.id = r.id;
        members.push(m);
      }
      const writer = members[0]!;
      const chat = await writer.call('/chats/save', { title: 'Benchmark movie night' });
      await writer.call(
        '/chats/addMembers',
        chat._id,
        members.slice(1).map((m) => m.id),
      );
      await Promise.all(members.map((m) => m.sub('chatMessages', chat._id, 25)));

      // A message is told apart by its text, or by the movie key of its card.
      let pending: { mark: string; seen: number; resolve: () => void } | null = null;
      for (const m of members) {
        m.onAdded = (f) => {
          const mark = f.fields.type === 'messageMovie' ? `movie:${f.fields.object?.id}` : `text:${f.fields.message}`;
          if (!pending || mark !== pending.mark) return;
          if (++pending.seen === n) pending.resolve();
        };
      }
      const timed = async (mark: string, send: () => Promise<unknown>) => {
        const start = performance.now();
        const delivered = new Promise<void>((resolve) => (pending = { mark, seen: 0, resolve }));
        await send();
        await delivered;
        return performance.now() - start;
      };
      const cards: number[] = [];
      const texts: number[] = [];
      log(`movie post: ${movieKeys.length} cards and as many text messages to ${n} members`);
      for (const [i, key] of movieKeys.entries()) {
        cards.push(
          await timed(`movie:${key}`, () => writer.call('/movies/rate', chat._id, { imdb_id: key }, String((i % 100) / 10), 'rate')),
        );
        await new Promise((r) => setTimeout(r, 10));
        texts.push(await timed(`text:message ${i}`, () => writer.call('/messages/save', { chatId: chat._id, message: `message ${i}` })));
        await new Promise((r) => setTimeout(r, 10));
      }
      const row = (what: string, values: number[]) => [what, n, values.length, num(median(values), 2), num(percentile(values, 99), 2)];
      const markdown = [
        `A chat of ${n} members who all have it open (\`chatMessages\`, 25 newest). One member posts ${movieKeys.length} movies of the ` +
          'bundled catalog through `/movies/rate` (each a first rate, so each writes a rating, the totals and a movie card), ' +
          'and in turn as many text messages through `/messages/save`. Latency runs from the call to the moment the last member has ' +
          'the message.',
        '',
        table(['message', 'members', 'sent', 'median (ms)', 'p99 (ms)'], [row('movie card', cards), row('text', texts)], 1),
      ].join('\n');
      return { title: 'Movie card delivery in one chat', markdown };
    } finally {
      for (const m of members) m.close();
      await server.stop();
    }
  },
};
