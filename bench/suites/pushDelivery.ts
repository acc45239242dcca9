import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import { Member } from './chatDelivery.js';
import type { Suite } from './types.js';

type Service = 'none' | 'slow' | 'failing';

/** A push service that answers every notification after 10 s, or refuses each at once with 503. */
async function pushService(kind: Exclude<Service, 'none'>): Promise<{ origin: string; requests: () => number; close(): Promise<void> }> {
  let requests = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      requests++;
      if (kind === 'failing') return void res.writeHead(503).end();
      setTimeout(() => res.writeHead(201).end(), 10_000).unref();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A browser's subscription with real keys, so the server encrypts for it as for a phone. */
function device(origin: string, i: number) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: `${origin}/push/${i}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
}

/**
 * The text message path of a chat of N members, with nobody's device subscribed and with every
 * member's device subscribed to a push service that takes 10 s or fails: the notifications must
 * not slow the messages.
 */
export const pushDelivery: Suite = {
  name: 'pushDelivery',
  async run({ config, log }) {
    const n = config.quick ? 20 : 100;
    const messages = config.quick ? 20 : 200;
    const rows: (string | number)[][] = [];
    for (const kind of ['none', 'slow', 'failing'] as Service[]) {
      const service = kind === 'none' ? null : await pushService(kind);
      const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'), service ? { PUSH_ALLOW_ENDPOINTS: service.origin } : {});
      const members: Member[] = [];
      try {
        log(`push delivery (${kind}): signing up ${n} members`);
        for (let i = 0; i < n; i++) {
          const m = await Member.open(server.url);
          const r = await m.call('createUser', { username: `member${i}`, email: `member${i}@bench.invalid`, password: 'bench password', profile: { termsAccepted: true } });
          m.id = r.id;
          members.push(m);
          if (service) await m.call('/push/subscribe', device(service.origin, i));
        }
        const writer = members[0]!;
        const chat = await writer.call('/chats/save', { title: 'Benchmark night' });
        await writer.call('/chats/addMembers', chat._id, members.slice(1).map((m) => m.id));
        await Promise.all(members.map((m) => m.sub('chatMessages', chat._id, 25)));

        const arrivals = new Map<string, number>();
        const delivery: number[] = [];
        const answer: number[] = [];
        let pending: { text: string; start: number; resolve: () => void } | null = null;
        for (const m of members) {
          m.onAdded = (f) => {
            if (!pending || f.fields.message !== pending.text) return;
            const seen = (arrivals.get(pending.text) ?? 0) + 1;
            arrivals.set(pending.text, seen);
            if (seen === n) {
              delivery.push(performance.now() - pending.start);
              pending.resolve();
            }
          };
        }
        log(`push delivery (${kind}): ${messages} messages to ${n} members`);
        for (let i = 0; i < messages; i++) {
          const text = `message ${i}`;
          const delivered = new Promise<void>((resolve) => (pending = { text, start: performance.now(), resolve }));
          const start = performance.now();
          await writer.call('/messages/save', { chatId: chat._id, message: text });
          answer.push(performance.now() - start);
          await delivered;
          await new Promise((r) => setTimeout(r, 10));
        }
        const label = { none: 'no device subscribed', slow: `${n} devices, push service takes 10 s`, failing: `${n} devices, push service answers 503` }[kind];
        rows.push([label, `${num(median(answer), 2)} / ${num(percentile(answer, 99), 2)}`, `${num(median(delivery), 2)} / ${num(percentile(delivery, 99), 2)}`, service ? service.requests() : 0]);
      } finally {
        for (const m of members) m.close();
        await server.stop();
        await service?.close();
      }
    }
    const markdown = [
      `A chat of ${n} members who all have it open (\`chatMessages\`, 25 newest); one member sends ${messages} text messages through ` +
        '`/messages/save`, one after another, 10 ms apart. Without subscriptions, and with every member’s device subscribed to a push ' +
        'service on loopback that answers each notification only after 10 s, or refuses each at once with 503 (sent again with growing ' +
        'waits, then given up). The writer’s own device gets none. "Requests" counts what reached the push service during the run.',
      '',
      table(['devices and push service', 'call answered p50 / p99 (ms)', 'last member has it p50 / p99 (ms)', 'requests'], rows),
    ].join('\n');
    return { title: 'Messages with push notifications', markdown };
  },
};
