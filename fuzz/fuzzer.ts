import WebSocket from 'ws';
import { FrameGenerator, type Frame, type Known, type Names } from './grammar.js';
import { Prng } from './prng.js';

/** Something the server must never do, with the frames that led to it. */
export interface Finding {
  what: string;
  /** The frame the answer belongs to, when it can be told; else the connection's last frames. */
  frames: string[];
}

export interface FuzzOptions {
  url: string;
  frames: number;
  seconds: number;
  connections: number;
  /** Frames per second over all connections; 0 (the default) is full speed. */
  rate?: number;
  seed: number;
  corpus: readonly string[];
  known: Known;
  /** The method and publication names to call (all of the app's by default). */
  names?: Names;
  /** Share of the connections that sign in before fuzzing (0 … 1). */
  signedInShare: number;
  /** A resume token for a connection that signs in; null when none is left. */
  token(conn: number, refused: string | null): Promise<string | null>;
  /** Headers of connection `conn`, asked on every (re)connect (e.g. a forwarded client address of its own each time). */
  headers?(conn: number): Record<string, string>;
  /** Wait before trying again after the server refused the upgrade (default 50 ms; 0: at once). */
  retryMs?: number;
  onFinding?(f: Finding): void;
  /** True once the run should end early (e.g. the server process is gone). */
  stop?(): boolean;
  /** Called every few seconds with the figures so far. */
  onProgress?(stats: FuzzStats): void;
}

export interface FuzzStats {
  sent: number;
  byKind: Map<string, number>;
  answers: number;
  /** Answers the server gave with error "internal-error", and error frames of a fault. */
  internalErrors: number;
  errorCodes: Map<string, number>;
  closeCodes: Map<number, number>;
  connects: number;
  /** Upgrades the server refused, by HTTP status (429: the address is shut out). */
  refusedUpgrades: Map<number, number>;
  signIns: number;
  /** Sign-ins that did not succeed, by answer (a fuzzing connection may have signed its token out). */
  signInsRefused: Map<string, number>;
  seconds: number;
  findings: Finding[];
  /** The last frames sent over all connections, oldest first: what to replay after a crash. */
  lastFrames: string[];
}

const RECENT = 5;
/** The server's answer to a frame over the allowance. */
export const TOO_MANY = 'Too many frames';
const LAST_FRAMES = 200;
const ID_MEMORY = 2_000;
// Kept small, so that few frames are still in flight when the server closes a connection.
const MAX_BUFFERED = 128 * 1024;
const short = (data: string | Buffer) =>
  (typeof data === 'string' ? data : `<binary ${data.length} bytes> ${data.subarray(0, 100).toString('hex')}`).slice(0, 200);

/**
 * Sends hostile frames from many connections at full speed until the frame count or the time is
 * used up. Each connection reconnects when the server closes it (1008 for repeated bad frames).
 */
export async function fuzz(o: FuzzOptions): Promise<FuzzStats> {
  const stats: FuzzStats = {
    sent: 0,
    byKind: new Map(),
    answers: 0,
    internalErrors: 0,
    errorCodes: new Map(),
    closeCodes: new Map(),
    connects: 0,
    refusedUpgrades: new Map(),
    signIns: 0,
    signInsRefused: new Map(),
    seconds: 0,
    findings: [],
    lastFrames: [],
  };
  const started = performance.now();
  const deadline = started + o.seconds * 1000;
  const more = () => stats.sent < o.frames && performance.now() < deadline && !o.stop?.();
  const bump = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1);
  const finding = (f: Finding) => {
    stats.findings.push(f);
    o.onFinding?.(f);
  };

  async function runConnection(conn: number): Promise<void> {
    const rng = Prng.derive(o.seed, conn);
    const gen = new FrameGenerator(rng, o.corpus, o.known, o.names);
    const signsIn = conn < Math.round(o.connections * o.signedInShare);
    let token: string | null = signsIn ? await o.token(conn, null) : null;
    while (more()) {
      const socket = new WebSocket(o.url.replace(/^http/, 'ws') + 'live', { perMessageDeflate: false, headers: o.headers?.(conn) ?? {} });
      // What each id was sent in, so an answer can be traced to its frame.
      const byId = new Map<string, string>();
      const recent: string[] = [];
      const waiters = new Map<string, (m: Record<string, any>) => void>();
      let closed = false;
      let wasOpen = false;
      socket.once('open', () => (wasOpen = true));
      socket.on('error', (err) => {
        const status = /^Unexpected server response: (\d+)/.exec(err.message)?.[1];
        if (status) bump(stats.refusedUpgrades, Number(status));
      });
      const closedPromise = new Promise<void>((resolve) =>
        socket.once('close', (code) => {
          closed = true;
          // A refused upgrade is counted in refusedUpgrades, not as a close.
          if (wasOpen) bump(stats.closeCodes, code);
          for (const w of waiters.values()) w({ msg: 'closed' });
          resolve();
        }),
      );
      socket.on('message', (data) => {
        let m: Record<string, any>;
        try {
          m = JSON.parse(String(data));
        } catch {
          return finding({ what: 'server sent a frame that is not JSON', frames: [String(data).slice(0, 200)] });
        }
        stats.answers++;
        if (m.msg === 'ping') return socket.send(JSON.stringify(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id }));
        const error = m.error?.error as string | undefined;
        if (error) bump(stats.errorCodes, error);
        if (m.msg === 'error')
          bump(
            stats.errorCodes,
            `error frame: ${String(m.reason)
              .replace(/^Subscription id .* is in use$/s, 'Subscription id … is in use')
              .replace(/\d+/g, 'N')}`,
          );
        if (m.msg === 'error' && m.reason === TOO_MANY) {
          // Over the allowance, whatever is awaited will not be answered: connect or sign-in gives up at once.
          for (const w of waiters.values()) w({ msg: 'throttled' });
          waiters.clear();
        }
        const internal = error === 'internal-error' || (m.msg === 'error' && /internal/i.test(String(m.reason)));
        if (internal) {
          stats.internalErrors++;
          const source = typeof m.id === 'string' ? byId.get(m.id) : undefined;
          finding({
            what: `${m.msg} with internal error: ${JSON.stringify(m).slice(0, 200)}`,
            frames: source ? [source] : m.offendingMessage ? [String(m.offendingMessage).slice(0, 200)] : [...recent],
          });
        }
        const key = m.msg === 'result' ? m.id : m.msg === 'connected' ? '' : undefined;
        const w = key === undefined ? undefined : waiters.get(key);
        if (w) {
          waiters.delete(key);
          w(m);
        }
      });
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('open', () => resolve(true));
        socket.once('close', () => resolve(false));
      });
      if (!opened) {
        const retryMs = o.retryMs ?? 50;
        await new Promise((r) => (retryMs ? setTimeout(r, retryMs) : setImmediate(r)));
        continue;
      }
      stats.connects++;
      const wait = (key: string) =>
        new Promise<Record<string, any>>((resolve) => {
          const t = setTimeout(() => (waiters.delete(key), resolve({ msg: 'timeout' })), 10_000);
          waiters.set(key, (m) => (clearTimeout(t), resolve(m)));
        });
      const sendFrame = (f: Frame) => {
        if (closed || socket.readyState !== WebSocket.OPEN) return false;
        socket.send(f.data, { binary: !!f.binary });
        stats.sent++;
        bump(stats.byKind, f.kind.replace(/\d+/g, 'N'));
        const text = short(f.data);
        recent.push(text);
        if (recent.length > RECENT) recent.shift();
        stats.lastFrames.push(text);
        if (stats.lastFrames.length > LAST_FRAMES) stats.lastFrames.shift();
        if (typeof f.data === 'string' && f.data.length < 300_000) {
          const id = /"id":("(?:[^"\\]|\\.)*")/.exec(f.data)?.[1];
          if (id) {
            try {
              byId.set(JSON.parse(id), text);
            } catch {
              /* a mutated id */
            }
            if (byId.size > ID_MEMORY) byId.delete(byId.keys().next().value!);
          }
        }
        return true;
      };
      // Frames before connect must be refused without harm.
      if (rng.chance(0.3)) for (let i = rng.int(3); i >= 0 && more(); i--) sendFrame(gen.next());
      if (!closed) {
        const connected = wait('');
        socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
        if ((await connected).msg !== 'connected') {
          socket.terminate();
          await closedPromise;
          continue;
        }
      }
      if (token && !closed) {
        const id = `signin${conn}x${stats.connects}`.padEnd(20, '0');
        const answer = wait(id);
        socket.send(JSON.stringify({ msg: 'method', id, method: 'login', params: [{ resume: token }] }));
        const m = await answer;
        if (m.msg === 'result' && !m.error) stats.signIns++;
        else {
          bump(stats.signInsRefused, m.error?.error ?? m.msg);
          if (m.error?.error === 'login-failed') {
            // The token was signed out; the connection goes on unsigned until a fresh one comes.
            const refused = token;
            token = null;
            void o.token(conn, refused).then((t) => (token = t));
          }
        }
      }
      let n = 0;
      while (!closed && more()) {
        sendFrame(gen.next());
        // Full speed, but incoming frames are read and the socket's buffer stays bounded.
        while (o.rate && stats.sent > (o.rate * (performance.now() - started)) / 1000 && !closed)
          await new Promise((r) => setTimeout(r, 5));
        if (++n % 16 === 0 || socket.bufferedAmount > MAX_BUFFERED) {
          await new Promise((r) => setImmediate(r));
          while (!closed && socket.bufferedAmount > MAX_BUFFERED) await new Promise((r) => setTimeout(r, 5));
        }
      }
      if (!closed) {
        // Lets the last answers arrive before the next connection or the end.
        await Promise.race([closedPromise, new Promise((r) => setTimeout(r, 500))]);
        socket.terminate();
        await closedPromise;
      }
    }
  }

  const progress = o.onProgress && setInterval(() => o.onProgress!(stats), 10_000);
  await Promise.all(Array.from({ length: o.connections }, (_, i) => runConnection(i)));
  if (progress) clearInterval(progress);
  stats.seconds = (performance.now() - started) / 1000;
  return stats;
}
