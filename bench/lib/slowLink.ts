import net from 'node:net';

export interface SlowLinkOptions {
  /** Round trip added to every connection's first bytes and to each delivery, ms. */
  rttMs: number;
  /** What the link carries each way, bytes per second, shared by all its connections. */
  bytesPerSecond: number;
}

export interface SlowLink {
  port: number;
  /** The server the link leads to; connections made before it is set wait for it. */
  setTarget(port: number): void;
  /** False: bytes pass at once, for a measure that throttles in the browser instead. */
  setSlow(slow: boolean): void;
  /** False: no connection gets through and the open ones are cut, as with no network at all. */
  setUp(up: boolean): void;
  close(): Promise<void>;
}

// Bytes go out in pieces of this size, so one large response does not arrive all at once.
const PIECE = 4096;

/** One direction of the link: pieces leave one after another at its rate and arrive half a round trip later. */
class Direction {
  private busyUntil = 0;
  slow = true;
  constructor(private readonly o: SlowLinkOptions) {}

  carry(chunk: Buffer, deliver: (piece: Buffer) => void): void {
    if (!this.slow) return deliver(chunk);
    for (let at = 0; at < chunk.length; at += PIECE) {
      const piece = chunk.subarray(at, at + PIECE);
      const now = performance.now();
      this.busyUntil = Math.max(now, this.busyUntil) + (piece.length / this.o.bytesPerSecond) * 1000;
      setTimeout(() => deliver(piece), this.busyUntil - now + this.o.rttMs / 2);
    }
  }

  /** Runs `fn` once everything handed over so far has arrived. */
  after(fn: () => void): void {
    if (!this.slow) return fn();
    const now = performance.now();
    setTimeout(fn, Math.max(now, this.busyUntil) - now + this.o.rttMs / 2);
  }
}

/**
 * A TCP relay that behaves like a slow phone network for everything behind it: the page, the
 * service worker's own fetches and the live socket alike (a browser's own throttling leaves the
 * worker's fetches out). A connection's first bytes wait one round trip, as for a handshake.
 */
export async function startSlowLink(o: SlowLinkOptions): Promise<SlowLink> {
  const up = new Direction(o);
  const down = new Direction(o);
  let target: number | undefined;
  let slow = true;
  const waiting: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  let isUp = true;
  const server = net.createServer((client) => {
    if (!isUp) return void client.destroy();
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.pause();
    const open = () =>
      setTimeout(
        () => {
          const upstream = net.connect(target!, '127.0.0.1');
          sockets.add(upstream);
          upstream.on('close', () => sockets.delete(upstream));
          const end = () => {
            client.destroy();
            upstream.destroy();
          };
          client.on('data', (c) => up.carry(c, (p) => upstream.write(p)));
          upstream.on('data', (c) => down.carry(c, (p) => client.write(p)));
          // An end travels behind the bytes sent before it.
          client.on('end', () => up.after(() => upstream.end()));
          upstream.on('end', () => down.after(() => client.end()));
          client.on('close', () => up.after(end));
          upstream.on('close', () => down.after(end));
          client.on('error', end);
          upstream.on('error', end);
          client.resume();
        },
        slow ? o.rttMs : 0,
      );
    if (target === undefined) waiting.push(open);
    else open();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    setTarget(port) {
      target = port;
      for (const w of waiting.splice(0)) w();
    },
    setUp(on) {
      isUp = on;
      if (!on) for (const s of sockets) s.destroy();
    },
    setSlow(on) {
      slow = up.slow = down.slow = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
