import path from 'node:path';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import { LiveMember } from '../lib/liveMember.js';
import type { Suite } from './types.js';

/** An open statistics screen: a signed-in session holding "stats", which notes each new message total. */
class StatsScreen {
  messages = -1;
  onMessages: ((count: number) => void) | null = null;

  private constructor(private readonly member: LiveMember) {
    member.onAdded = member.onChanged = (m) => {
      if (m.collection !== 'counts' || m.id !== 'stats_messages' || m.fields?.count === undefined) return;
      this.messages = m.fields.count as number;
      this.onMessages?.(this.messages);
    };
  }

  static async open(url: string, token: string): Promise<StatsScreen> {
    const member = await LiveMember.open(url);
    const s = new StatsScreen(member);
    await member.call('login', { resume: token });
    await member.sub('stats');
    return s;
  }

  close(): void {
    this.member.close();
  }
}

/**
 * What the statistics cost a write: one member writes text messages into a chat of their own, first
 * with no statistics screen open, then with N of them open. Each message moves the totals row in its
 * own transaction; with screens open, one shared read of that row goes out to all of them.
 */
export const statsCost: Suite = {
  name: 'statsCost',
  async run({ config, log }) {
    const screens = 1_000;
    // Within one session's burst of calls, so the per-session call limit never paces the run.
    const messages = config.quick ? 50 : 150;
    const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'));
    const open: StatsScreen[] = [];
    let writer: LiveMember | undefined;
    try {
      writer = await LiveMember.signUp(server.url, 'statswriter');
      const token = writer.token;
      const chat = await writer.call('/chats/save', { title: 'Benchmark notes' });

      /** Per message: the write's round trip and, with screens open, until the last screen shows the new total. */
      const runOnce = async (label: string) => {
        const calls: number[] = [];
        const delivered: number[] = [];
        const started = performance.now();
        for (let i = 0; i < messages; i++) {
          const t0 = performance.now();
          let allSeen: Promise<void> = Promise.resolve();
          if (open.length) {
            const want = open[0]!.messages + 1;
            allSeen = new Promise<void>((resolve) => {
              let seen = 0;
              for (const s of open) {
                s.onMessages = (count) => {
                  if (count !== want) return;
                  s.onMessages = null;
                  if (++seen === open.length) resolve();
                };
              }
            });
          }
          await writer!.call('/messages/save', { chatId: chat._id, message: `${label} ${i}` });
          calls.push(performance.now() - t0);
          await allSeen;
          if (open.length) delivered.push(performance.now() - t0);
        }
        return { calls, delivered, perMessage: (performance.now() - started) / messages };
      };

      log(`stats cost: ${messages} messages with no statistics screen open`);
      const none = await runOnce('alone');
      log(`stats cost: opening ${screens} statistics screens`);
      for (let i = 0; i < screens; i += 100) {
        open.push(...(await Promise.all(Array.from({ length: Math.min(100, screens - i) }, () => StatsScreen.open(server.url, token)))));
      }
      // A fresh session of the same writer, with a full burst of calls.
      writer.close();
      writer = await LiveMember.open(server.url);
      await writer.call('login', { resume: token });
      log(`stats cost: ${messages} messages with ${screens} statistics screens open`);
      const watched = await runOnce('watched');

      const row = (what: string, r: typeof none) => [
        what,
        num(r.perMessage, 2),
        num(median(r.calls), 2),
        num(percentile(r.calls, 99), 2),
        r.delivered.length ? num(median(r.delivered), 2) : '–',
        r.delivered.length ? num(percentile(r.delivered, 99), 2) : '–',
      ];
      const markdown = [
        `One member writes ${messages} text messages in turn (\`/messages/save\`, each waiting for the one before) into a chat of their own, ` +
          `first with no statistics screen open, then with ${screens} signed-in sessions holding \`stats\`. Each message adds to the totals ` +
          'row in its own transaction; the open screens share one read of that row per change. "Per message" is the whole run divided ' +
          'by the messages, including the wait until every screen has the new total; "delivered" runs from the call to the moment the ' +
          `last of the ${screens} screens (all in the bench process) shows it.`,
        '',
        table(
          ['statistics screens', 'per message (ms)', 'call median (ms)', 'call p99 (ms)', 'delivered median (ms)', 'delivered p99 (ms)'],
          [row('none', none), row(String(screens), watched)],
          1,
        ),
      ].join('\n');
      return { title: 'Cost of the statistics on a write', markdown };
    } finally {
      for (const s of open) s.close();
      writer?.close();
      await server.stop();
    }
  },
};
