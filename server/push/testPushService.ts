// A push service on loopback for the tests: it checks each request's VAPID token the way a real
// service does and decrypts the payload with the device's own keys (the message encryption of
// Web Push), written here from the standards rather than with the library that sends.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSubscriptionJson } from '../../common/push/schemas.js';

export interface ReceivedPush {
  device: string;
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** The token's claims, checked. */
  claims: { aud: string; exp: number; sub: string };
  /** The key the token was signed with (base64url). */
  vapidKey: string;
}

/** How the service answers one device: a status, a Retry-After, a delay before answering. */
export interface DeviceAnswer {
  status?: number;
  retryAfter?: string;
  delayMs?: number;
}

interface TestDevice {
  ecdh: crypto.ECDH;
  auth: Buffer;
  answers: DeviceAnswer[];
}

const b64u = (b: Buffer) => b.toString('base64url');

/** Verifies a `vapid t=…, k=…` header; throws with the reason when it does not hold. */
export function verifyVapid(
  header: string | undefined,
  endpointOrigin: string,
  now = Date.now(),
): { claims: ReceivedPush['claims']; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = m as unknown as [string, string, string];
  const [head, body, sig] = token.split('.');
  if (!head || !body || !sig) throw new Error('not a JWT');
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') throw new Error(`JWT alg ${header_.alg}`);
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('JWT signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== endpointOrigin) throw new Error(`JWT aud ${claims.aud}, not ${endpointOrigin}`);
  const seconds = now / 1000;
  if (!(claims.exp > seconds && claims.exp <= seconds + 24 * 3600)) throw new Error(`JWT exp ${claims.exp} not within a day`);
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error(`JWT sub ${claims.sub}`);
  return { claims, key };
}

/** Decrypts an aes128gcm body for the device whose key pair and auth secret are given. */
export function decryptPush(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (record.length > rs) throw new Error('more than one record');
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests refused for a bad token or a payload that would not decrypt. */
  readonly rejected: string[] = [];
  /** Every request that reached the service, answered or not. */
  requests = 0;
  private readonly devices = new Map<string, TestDevice>();
  private readonly waiters = new Set<() => void>();
  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(port = 0): Promise<TestPushService> {
    let service!: TestPushService;
    const server = http.createServer((req, res) => service.handle(req, res));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    service = new TestPushService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  /** A new device with its own keys, as the browser's `PushSubscription.toJSON()` would give it. */
  device(name: string = crypto.randomUUID()): PushSubscriptionJson {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    this.devices.set(name, { ecdh, auth, answers: [] });
    return { endpoint: `${this.origin}/push/${name}`, expirationTime: null, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
  }

  /** The keys of a device, for handing a payload to a browser as its push service would. */
  keysOf(name: string): { ecdh: crypto.ECDH; auth: Buffer } | undefined {
    return this.devices.get(name);
  }

  /** The next answers to `name`, in order; after them it answers 201. */
  answer(name: string, ...answers: DeviceAnswer[]): void {
    this.devices.get(name)!.answers.push(...answers);
  }

  pushesTo(name: string): ReceivedPush[] {
    return this.received.filter((p) => p.device === name);
  }

  /** Resolves once `test()` holds after a push arrived (or now), or rejects after `ms`. */
  async until(test: () => boolean, ms = 10_000): Promise<void> {
    if (test()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `push service: condition not met within ${ms} ms (received ${this.received.length}, rejected ${this.rejected.join('; ')})`,
          ),
        );
      }, ms);
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.requests++;
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const device = this.devices.get(name);
      if (!device) return void res.writeHead(404).end();
      const answer = device.answers.shift() ?? {};
      const reply = () => {
        // A sender that gave up waiting has no answer to get, and its push is not delivered.
        if (req.socket.destroyed) return this.notify();
        const status = answer.status ?? 201;
        if (status === 201) {
          try {
            const { claims, key } = verifyVapid(req.headers.authorization, this.origin);
            if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
            const payload = JSON.parse(decryptPush(Buffer.concat(chunks), device.ecdh, device.auth).toString('utf8'));
            const h = (n: string) => req.headers[n] as string | undefined;
            this.received.push({ device: name, payload, ttl: h('ttl'), urgency: h('urgency'), topic: h('topic'), claims, vapidKey: key });
          } catch (err) {
            this.rejected.push((err as Error).message);
            res.writeHead(400).end();
            return this.notify();
          }
        }
        res.writeHead(status, answer.retryAfter ? { 'retry-after': answer.retryAfter } : {}).end();
        this.notify();
      };
      if (answer.delayMs) setTimeout(reply, answer.delayMs).unref();
      else reply();
    });
  }

  private notify(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Stops listening, keeping its devices: their services are then down (connections refused). */
  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Listens again on the same port. */
  async resume(): Promise<void> {
    const port = Number(new URL(this.origin).port);
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
