import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { startServerChild, type ServerChild } from '../servers/restartableServer.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import { LiveMember } from '../lib/liveMember.js';
import type { Suite } from './types.js';

/** The wide case seeds thousands of rates and reads its lists just after a start: its calls get two minutes. */
const ANSWER_WITHIN_MS = 120_000;

/** Movie keys of the bundled catalog, in its order. */
function catalogKeys(count: number): string[] {
  const file = path.resolve(import.meta.dirname, '../../server/catalog/bundled/movies_5000.tmdb.json');
  const records = JSON.parse(fs.readFileSync(file, 'utf8')) as { imdb_id?: string }[];
  const keys = [...new Set(records.map((r) => r.imdb_id).filter((k): k is string => !!k))];
  if (keys.length < count) throw new Error(`the catalog holds ${keys.length} keys, ${count} wanted`);
  return keys.slice(0, count);
}

/** One person's surroundings: their chats, the cards posted there and the ratings around them. */
interface Shape {
  name: string;
  chats: number;
  friendsPerChat: number;
  cards: number;
  ownRates: number;
  friendRates: number;
  /** Distinct titles the cards and rates are drawn from. */
  titles: number;
}

// The narrow case is a newcomer in one small chat, the realistic one the keen user the list is
// sized for, the wide one several times that.
const SHAPES: Shape[] = [
  { name: 'narrow', chats: 1, friendsPerChat: 2, cards: 20, ownRates: 10, friendRates: 20, titles: 30 },
  { name: 'realistic', chats: 20, friendsPerChat: 5, cards: 2_000, ownRates: 1_000, friendRates: 2_000, titles: 1_500 },
  { name: 'wide', chats: 50, friendsPerChat: 5, cards: 6_000, ownRates: 3_000, friendRates: 6_000, titles: 4_000 },
];
const RESTARTS = 5;
const ENTRY = path.resolve(import.meta.dirname, '../servers/vimbraChild.ts');

/** Runs `fn` over `items` with at most `width` at once. */
async function inTurns<T>(items: readonly T[], width: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

const rate = (s: LiveMember, chatId: string | null, key: string, value: number) =>
  s.call('/movies/rate', chatId, { imdb_id: key }, String(value), 'rate');

interface Seeded {
  shape: Shape;
  viewer: string;
  friends: LiveMember[];
  chats: string[];
  ratings: number;
}

/** Signs up the person of a shape and their friends, makes the chats and posts and rates around them. */
async function seed(
  url: string,
  shape: Shape,
  keys: readonly string[],
  sessions: LiveMember[],
  log: (l: string) => void,
): Promise<{ seeded: Seeded; viewer: LiveMember }> {
  const tag = shape.name;
  log(
    `recommendations: ${tag}: ${shape.chats} chats, ${num(shape.cards)} cards, ${num(shape.ownRates + shape.friendRates)} ratings outside chats`,
  );
  const viewer = await LiveMember.signUp(url, `rec${tag}`, ANSWER_WITHIN_MS);
  sessions.push(viewer);
  const friends: LiveMember[] = [];
  await inTurns(
    Array.from({ length: shape.chats * shape.friendsPerChat }, (_, i) => i),
    16,
    async (i) => {
      friends[i] = await LiveMember.signUp(url, `rec${tag}f${i}`, ANSWER_WITHIN_MS);
    },
  );
  sessions.push(...friends);
  const chats: string[] = [];
  for (let c = 0; c < shape.chats; c++) {
    const chat = await viewer.call('/chats/save', { title: `Movie club ${c + 1}` });
    await viewer.call(
      '/chats/addMembers',
      chat._id,
      friends.slice(c * shape.friendsPerChat, (c + 1) * shape.friendsPerChat).map((f) => f.id),
    );
    chats.push(chat._id);
  }
  // Card n goes into chat n % chats from one of its members; titles repeat across chats.
  await inTurns(
    Array.from({ length: shape.cards }, (_, n) => n),
    16,
    (n) => {
      const c = n % shape.chats;
      const poster = friends[c * shape.friendsPerChat + (Math.floor(n / shape.chats) % shape.friendsPerChat)]!;
      return rate(poster, chats[c]!, keys[n % shape.titles]!, 1 + (n % 90) / 10);
    },
  );
  // The person rated the first titles: those recommendations are settled.
  await inTurns(
    Array.from({ length: shape.ownRates }, (_, n) => n),
    4,
    (n) => rate(viewer, null, keys[n]!, 1 + (n % 90) / 10),
  );
  await inTurns(
    Array.from({ length: shape.friendRates }, (_, n) => n),
    16,
    (n) => rate(friends[n % friends.length]!, null, keys[(n * 7) % shape.titles]!, 1 + ((n * 3) % 90) / 10),
  );
  return { seeded: { shape, viewer: `rec${tag}`, friends, chats, ratings: shape.cards + shape.ownRates + shape.friendRates }, viewer };
}

interface Warm {
  lists: number[];
  listSize: number;
  matches: number[];
  deliveries: number[];
}

/** Fresh first results over and over on a running server, then new cards into an open list. */
async function warm(viewer: LiveMember, s: Seeded, rounds: number, newKeys: readonly string[]): Promise<Warm> {
  const lists: number[] = [];
  let entries = 0;
  viewer.onAdded = (m) => void (m.collection === 'recommendations' && entries++);
  for (let i = 0; i < rounds; i++) {
    entries = 0;
    const { id, ms } = await viewer.sub('recommendations');
    lists.push(ms);
    await viewer.unsub(id);
  }
  const listSize = entries;
  const matches: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const { id, ms } = await viewer.sub('tasteMatch', `rec${s.shape.name}f${i % s.friends.length}`);
    matches.push(ms);
    await viewer.unsub(id);
  }
  const deliveries: number[] = [];
  const open = await viewer.sub('recommendations');
  for (let i = 0; i < rounds; i++) {
    const key = newKeys[i]!;
    const arrived = new Promise<void>((resolve) => {
      viewer.onAdded = (m) => m.collection === 'recommendations' && m.id === key && resolve();
    });
    const t0 = performance.now();
    const f = i % s.friends.length;
    await rate(s.friends[f]!, s.chats[Math.floor(f / s.shape.friendsPerChat)]!, key, 8);
    await arrived;
    deliveries.push(performance.now() - t0);
  }
  await viewer.unsub(open.id);
  viewer.onAdded = null;
  return { lists, listSize, matches, deliveries };
}

/**
 * The recommendation lists of three people side by side on one server: a newcomer in one small
 * chat, a keen user in 20 chats of 6 people with 2,000 cards posted around them and 5,000 ratings in
 * all (the cards, 1,000 of their own, 2,000 of the friends' outside chats), and one three times
 * that. Warm, each figure is a fresh read (the subscription ends before the next one starts, so no
 * shared result answers it); just after a start, it is the first read the new process makes.
 */
export const recommendations: Suite = {
  name: 'recommendations',
  async run({ config, log }) {
    const rounds = config.quick ? 30 : 300;
    const restarts = config.quick ? 2 : RESTARTS;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-bench-recs-'));
    const sessions: LiveMember[] = [];
    let server: ServerChild | null = null;
    try {
      server = await startServerChild(ENTRY, { dataDir });
      const url = server.url;
      const widest = Math.max(...SHAPES.map((s) => s.titles));
      const keys = catalogKeys(widest + rounds);
      const newKeys = keys.slice(widest);
      const seeded: Seeded[] = [];
      const viewers: LiveMember[] = [];
      for (const shape of SHAPES) {
        const { seeded: s, viewer } = await seed(url, shape, keys, sessions, log);
        seeded.push(s);
        viewers.push(viewer);
      }
      const warmFigures: Warm[] = [];
      for (let i = 0; i < SHAPES.length; i++) {
        log(`recommendations: ${SHAPES[i]!.name}: ${rounds} rounds warm`);
        // The new titles go into each person's own chats: one's new cards are nothing to the others.
        warmFigures.push(await warm(viewers[i]!, seeded[i]!, rounds, newKeys));
      }
      for (const s of sessions) s.close();
      sessions.length = 0;

      // Just after a start: a clean stop, the same store opened again, one person signs in and
      // subscribes; once per shape and restart, so no read of another shape warmed it.
      const coldLists = SHAPES.map(() => [] as number[]);
      const coldMatches = SHAPES.map(() => [] as number[]);
      for (let r = 0; r < restarts; r++) {
        for (let i = 0; i < SHAPES.length; i++) {
          await server.stop();
          server = await startServerChild(ENTRY, { dataDir });
          const viewer = await LiveMember.signIn(server.url, seeded[i]!.viewer, ANSWER_WITHIN_MS);
          sessions.push(viewer);
          coldLists[i]!.push((await viewer.sub('recommendations')).ms);
          coldMatches[i]!.push((await viewer.sub('tasteMatch', `rec${SHAPES[i]!.name}f0`)).ms);
          viewer.close();
          sessions.length = 0;
        }
      }

      const ms = (v: number[]) => `${num(median(v), 1)} / ${num(percentile(v, 99), 1)}`;
      const rows = SHAPES.map((shape, i) => {
        const w = warmFigures[i]!;
        return [
          `${shape.name}: ${shape.chats} chat${shape.chats === 1 ? '' : 's'}, ${num(shape.cards)} cards, ${num(seeded[i]!.ratings)} ratings, ${num(w.listSize)} titles listed`,
          ms(w.lists),
          ms(w.matches),
          ms(w.deliveries),
          `${num(median(coldLists[i]!), 1)}; ${num(median(coldMatches[i]!), 1)}`,
        ];
      });
      const markdown = [
        `Three people on one server, side by side: a newcomer in one chat of 3, a keen user in 20 chats of 6 people ` +
          `(2,000 cards posted by the friends, 1,000 rates of their own and 2,000 more of the friends outside chats: 5,000 ratings), ` +
          `and one in 50 chats with three times the cards and rates. Warm: ${rounds} rounds of each, every first result a fresh read ` +
          `(the subscription ends before the next starts), measured at the client from "sub" to "ready"; a new card is timed from the ` +
          `call until it is in the open list. Just after a start: the server stopped and started again on the same store, one person ` +
          `signs in and subscribes, median of ${restarts} starts per case.`,
        '',
        table(
          [
            'case',
            '"recommendations" first result p50 / p99 (ms)',
            '"tasteMatch" first result p50 / p99 (ms)',
            'new card to the open list p50 / p99 (ms)',
            'just after a start: "recommendations"; "tasteMatch" (ms)',
          ],
          rows,
        ),
      ].join('\n');
      return { title: 'Recommendations and taste match', markdown };
    } finally {
      for (const s of sessions) s.close();
      await server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
