import crypto from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServerProcess } from '../lib/serverProcess.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import type { LiveMember } from '../lib/liveMember.js';
import { lastMemberClock, openChat, seedChat } from '../lib/memberChat.js';
import type { Suite } from './types.js';

type Service = 'none' | 'healthy' | 'slow' | 'failing';

/** Messages counted as "just after the start"; the rest are the warm figures. */
const COLD = 10;

// Plain script: the push service runs in a thread of its own, so answering thousands of requests
// does not hold up the members' sockets, whose clocks measure the messages.
const SERVICE_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
let requests = 0;
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    requests++;
    if (workerData.kind === 'failing') return void res.writeHead(503).end();
    setTimeout(() => res.writeHead(201).end(), workerData.kind === 'healthy' ? 30 : 10000).unref();
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', () => parentPort.postMessage({ requests }));
`;

/** A push service that accepts every notification after 30 ms (as a real one roughly does) or 10 s, or refuses each at once with 503. */
async function pushService(
  kind: Exclude<Service, 'none'>,
): Promise<{ origin: string; requests: () => Promise<number>; close(): Promise<void> }> {
  const thread = new Worker(SERVICE_SOURCE, { eval: true, workerData: { kind } });
  const next = () => new Promise<{ port?: number; requests?: number }>((resolve) => thread.once('message', resolve));
  const { port } = await next();
  return {
    origin: `http://127.0.0.1:${port}`,
    requests: async () => {
      const answer = next();
      thread.postMessage('count');
      return (await answer).requests ?? 0;
    },
    close: async () => void (await thread.terminate()),
  };
}

/** A browser's subscription with real keys, so the server encrypts for it as for a phone. */
function device(origin: string, i: number) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `${origin}/push/${i}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  };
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
    for (const kind of ['none', 'healthy', 'slow', 'failing'] as Service[]) {
      const service = kind === 'none' ? null : await pushService(kind);
      const server = await startServerProcess(
        path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'),
        service ? { PUSH_ALLOW_ENDPOINTS: service.origin } : {},
      );
      const members: LiveMember[] = [];
      try {
        log(`push delivery (${kind}): signing up ${n} members`);
        const { writer, chatId } = await seedChat(
          server.url,
          {
            count: n,
            prefix: 'member',
            title: 'Benchmark night',
            joined: service ? (m, i) => m.call('/push/subscribe', device(service.origin, i)) : undefined,
          },
          members,
        );
        await openChat(members, chatId);

        const delivery: number[] = [];
        const answer: number[] = [];
        const lastMember = lastMemberClock(members);
        log(`push delivery (${kind}): ${messages} messages to ${n} members`);
        for (let i = 0; i < messages; i++) {
          const text = `message ${i}`;
          const delivered = lastMember(text);
          const start = performance.now();
          await writer.call('/messages/save', { chatId, message: text });
          answer.push(performance.now() - start);
          delivery.push(await delivered);
          await new Promise((r) => setTimeout(r, 10));
        }
        const label = {
          none: 'no device subscribed',
          healthy: `${n} devices, push service accepts in 30 ms`,
          slow: `${n} devices, push service takes 10 s`,
          failing: `${n} devices, push service answers 503`,
        }[kind];
        // The first messages after the start pay for cold caches and compiled code; the rest are warm.
        const cold = answer.slice(0, COLD);
        const warm = answer.slice(COLD);
        const warmDelivery = delivery.slice(COLD);
        const pair = (v: number[]) => `${num(median(v), 2)} / ${num(percentile(v, 99), 2)}`;
        rows.push([label, pair(cold), pair(warm), pair(warmDelivery), service ? await service.requests() : 0]);
      } finally {
        for (const m of members) m.close();
        await server.stop();
        await service?.close();
      }
    }
    const markdown = [
      `A chat of ${n} members who all have it open (\`chatMessages\`, 25 newest); one member sends ${messages} text messages through ` +
        '`/messages/save`, one after another, 10 ms apart. Without subscriptions, and with every member’s device subscribed to a push ' +
        'service on loopback that accepts each notification after 30 ms, answers each only after 10 s, or refuses each at once with 503 (sent again with growing ' +
        'waits, then given up). The writer’s own device gets none. The first ' +
        COLD +
        ' messages after the server started are shown apart from the warm rest. "Requests" counts what reached the push service during the run.',
      '',
      table(
        [
          'devices and push service',
          `call answered, first ${COLD} after the start, p50 / p99 (ms)`,
          'call answered, warm, p50 / p99 (ms)',
          'last member has it, warm, p50 / p99 (ms)',
          'requests',
        ],
        rows,
      ),
    ].join('\n');
    return { title: 'Messages with push notifications', markdown };
  },
};
