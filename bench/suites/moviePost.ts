import fs from 'node:fs';
import path from 'node:path';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import type { LiveMember } from '../lib/liveMember.js';
import { lastMemberClock, openChat, seedChat } from '../lib/memberChat.js';
import type { Suite } from './types.js';

const CATALOG = path.resolve(import.meta.dirname, '../../server/catalog/bundled/movies_5000.tmdb.json');

/** Movie keys of the bundled catalog, which the server imports at start. */
function catalogKeys(count: number): string[] {
  const records = JSON.parse(fs.readFileSync(CATALOG, 'utf8')) as { imdb_id?: unknown }[];
  // Keeps string ids of `tt` and 7 to 10 digits: `tt1234567` passes, `tt123` does not. The set
  // then drops repeats, so each card has a mark of its own. Fewer than `count` keys may remain,
  // which is why the texts below use `movieKeys.length`.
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
    const members: LiveMember[] = [];
    try {
      log(`movie post: signing up ${n} members`);
      const { writer, chatId } = await seedChat(server.url, { count: n, prefix: 'rater', title: 'Benchmark movie night' }, members);
      await openChat(members, chatId);

      // A message is told apart by its text, or by the movie key of its card.
      const lastMember = lastMemberClock(members, (f) => (f.type === 'messageMovie' ? `movie:${f.object?.id}` : `text:${f.message}`));
      const timed = async (mark: string, send: () => Promise<unknown>) => {
        const start = performance.now();
        const delivered = lastMember(mark);
        await send();
        await delivered;
        return performance.now() - start;
      };
      const cards: number[] = [];
      const texts: number[] = [];
      log(`movie post: ${movieKeys.length} cards and as many text messages to ${n} members`);
      for (const [i, key] of movieKeys.entries()) {
        cards.push(
          await timed(`movie:${key}`, () => writer.call('/movies/rate', chatId, { imdb_id: key }, String((i % 100) / 10), 'rate')),
        );
        await new Promise((r) => setTimeout(r, 10));
        texts.push(await timed(`text:message ${i}`, () => writer.call('/messages/save', { chatId, message: `message ${i}` })));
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
