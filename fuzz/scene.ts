import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { randomId } from '../common/protocol/ids.js';
import type { Known } from './grammar.js';
import { Peer } from './peer.js';
import type { SteadyCommand, SteadyEvent } from './steadyMessages.js';

/** Where the seeding and the token keeper connect from; the fuzzers use other addresses, so their failed sign-ins do not stop it. */
export const KEEPER_ADDRESS = '198.51.100.1';
const STEADY_ADDRESS = '198.51.100.2';
const FUZZ_USERS = 3;
const MESSAGES_PER_USER = 10;

interface Account {
  id: string;
  username: string;
  password: string;
  token: string;
}

export interface Scene {
  steady: Account & { chatId: string };
  fuzzers: Account[];
  known: Known;
}

async function signUp(url: string, username: string): Promise<{ peer: Peer; account: Account }> {
  const peer = await Peer.open(url, { 'x-forwarded-for': KEEPER_ADDRESS });
  const password = randomId(24);
  const r = await peer.ok('createUser', { username, email: `${username}@fuzz.invalid`, password, profile: { termsAccepted: true } });
  return { peer, account: { id: r.id, username, password, token: r.token } };
}

/** Normal users, a chat of the fuzzing users with messages, and a chat of the steady user that no fuzzer belongs to. */
export async function seedStore(url: string): Promise<Scene> {
  const known: Known = { chatIds: [], userIds: [], usernames: [], messageIds: [] };
  const steady = await signUp(url, 'steady.user');
  const steadyChat = await steady.peer.ok('/chats/save', { title: 'Steady chat' });
  for (let i = 0; i < 3; i++)
    known.messageIds.push(await steady.peer.ok('/messages/save', { chatId: steadyChat._id, message: `steady ${i}` }));
  steady.peer.close();

  const fuzzers: { peer: Peer; account: Account }[] = [];
  for (let i = 0; i < FUZZ_USERS; i++) fuzzers.push(await signUp(url, `fuzzer${i}`));
  const chat = await fuzzers[0]!.peer.ok('/chats/save', { title: 'Fuzz night' });
  await fuzzers[0]!.peer.ok(
    '/chats/addMembers',
    chat._id,
    fuzzers.slice(1).map((f) => f.account.id),
  );
  for (const f of fuzzers) {
    for (let i = 0; i < MESSAGES_PER_USER; i++) {
      known.messageIds.push(await f.peer.ok('/messages/save', { chatId: chat._id, message: `hello ${i} from ${f.account.username}` }));
    }
    f.peer.close();
  }
  known.chatIds.push(chat._id, steadyChat._id);
  for (const a of [steady.account, ...fuzzers.map((f) => f.account)]) {
    known.userIds.push(a.id);
    known.usernames.push(a.username);
  }
  known.messageIds = known.messageIds.map(String);
  return { steady: { ...steady.account, chatId: steadyChat._id }, fuzzers: fuzzers.map((f) => f.account), known };
}

/**
 * Hands each fuzzing connection that signs in a resume token of its own. A fuzzer may sign itself
 * out (and so revoke its token); the keeper then signs in with the password for a fresh one.
 */
export class TokenKeeper {
  private current = new Map<number, string | null>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly scene: Scene,
  ) {}

  token(conn: number, refused: string | null): Promise<string | null> {
    const task = this.queue.then(async () => {
      const held = this.current.get(conn);
      if (held !== undefined && held !== refused) return held;
      const account = this.scene.fuzzers[conn % this.scene.fuzzers.length]!;
      // Signing in sets the connection's user, so every sign-in has a connection of its own.
      const peer = await Peer.open(this.url, { 'x-forwarded-for': KEEPER_ADDRESS });
      try {
        const m = await peer.call('login', [{ user: { username: account.username }, password: account.password }]);
        const token: string | null = m.result?.token ?? null;
        this.current.set(conn, token);
        return token;
      } finally {
        peer.close();
      }
    });
    this.queue = task.catch(() => undefined);
    return task.catch(() => null);
  }
}

/** A normal user on a connection of their own who keeps calling, and how long each answer took. */
export class SteadyUser {
  private rtts: number[] = [];
  private running = true;
  private loop: Promise<void>;
  failures = 0;

  private constructor(
    private readonly peer: Peer,
    private readonly chatId: string,
  ) {
    this.loop = this.run();
  }

  static async start(url: string, token: string, chatId: string): Promise<SteadyUser> {
    const peer = await Peer.open(url, { 'x-forwarded-for': STEADY_ADDRESS });
    await peer.ok('login', { resume: token });
    return new SteadyUser(peer, chatId);
  }

  private async run(): Promise<void> {
    while (this.running && !this.peer.closed) {
      const t0 = performance.now();
      const m = await this.peer.call('/chats/canAccess', [this.chatId], 10_000);
      this.rtts.push(performance.now() - t0);
      if (m.result !== true) this.failures++;
      await new Promise((r) => setTimeout(r, 20));
    }
    if (this.running) this.failures++;
  }

  /** Forgets what was measured so far (the warm-up). */
  reset(): void {
    this.rtts = [];
    this.failures = 0;
  }

  /** What was measured since the last reset or take (round trips in ms, failed calls), and starts afresh. */
  take(): { rtts: number[]; failures: number } {
    const taken = { rtts: this.rtts, failures: this.failures };
    this.reset();
    return taken;
  }

  /** Ends the loop; the round-trip times in milliseconds. */
  stop(): number[] {
    this.running = false;
    return this.rtts;
  }

  async check(): Promise<boolean> {
    await this.loop;
    const m = await this.peer.call('/chats/canAccess', [this.chatId], 10_000);
    return m.result === true;
  }

  close(): void {
    this.running = false;
    this.peer.close();
  }
}

/** Runs a SteadyUser in its own process (see steadyChild.ts). */
export class SteadyUserProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async start(url: string, token: string, chatId: string): Promise<SteadyUserProcess> {
    const child = fork(path.resolve(import.meta.dirname, 'steadyChild.ts'), [url, token, chatId], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const p = new SteadyUserProcess(child);
    const first = await p.next(['started', 'failed']);
    if (first.ev === 'failed') throw new Error(`normal user could not start: ${first.error}`);
    return p;
  }

  private next(evs: SteadyEvent['ev'][]): Promise<SteadyEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`normal user did not answer (${evs.join(', ')})`)), 60_000);
      const on = (m: SteadyEvent) => {
        if (!evs.includes(m.ev)) return;
        clearTimeout(timer);
        this.child.off('message', on);
        resolve(m);
      };
      this.child.on('message', on);
    });
  }

  private ask(cmd: SteadyCommand, ev: SteadyEvent['ev']): Promise<SteadyEvent> {
    const answer = this.next([ev]);
    this.child.send(cmd);
    return answer;
  }

  async reset(): Promise<void> {
    await this.ask({ cmd: 'reset' }, 'reset');
  }

  async take(): Promise<{ rtts: number[]; failures: number }> {
    const e = (await this.ask({ cmd: 'take' }, 'taken')) as Extract<SteadyEvent, { ev: 'taken' }>;
    return { rtts: e.rtts, failures: e.failures };
  }

  async stop(): Promise<{ rtts: number[]; failures: number }> {
    const e = (await this.ask({ cmd: 'stop' }, 'stopped')) as Extract<SteadyEvent, { ev: 'stopped' }>;
    return { rtts: e.rtts, failures: e.failures };
  }

  async check(): Promise<boolean> {
    const e = (await this.ask({ cmd: 'check' }, 'checked')) as Extract<SteadyEvent, { ev: 'checked' }>;
    return e.ok;
  }

  close(): void {
    if (this.child.exitCode === null) this.child.kill();
  }
}
