import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { ClientSetup, TargetId } from '../clients/types.js';
import type { HostCommand, HostEvent } from './clientHost.js';
import { now } from './clock.js';

const HOST_ENTRY = path.resolve(import.meta.dirname, 'clientHost.ts');
const CLOCK_ROUNDS = 30;

interface Host {
  child: ChildProcess;
  /** Host clock minus bench clock. */
  offset: number;
  /** Clients this host holds in the current run. */
  count: number;
}

export interface Delivery {
  /** Bench-clock time at which the last client received each sequence number that arrived everywhere. */
  lastAt: Map<number, number>;
  missing: number[];
}

/** The client processes of the run, reused by every suite and server. */
export class ClientPool {
  /**
   * Per sequence number, how many hosts have reported it complete and the latest such time on the
   * bench clock.
   */
  private seqHosts = new Map<number, { hosts: number; at: number }>();
  private waiters = new Set<() => void>();
  /**
   * Hosts that hold clients in this run, and so the number of reports that completes a message.
   */
  private participants = 0;

  private constructor(private readonly hosts: Host[]) {
    for (const h of hosts) h.child.on('message', (e: HostEvent) => this.onEvent(h, e));
  }

  static async start(processes: number): Promise<ClientPool> {
    const hosts = await Promise.all(
      Array.from({ length: processes }, async () => {
        // The tsx import lets the child run the TypeScript entry directly; the ipc channel carries
        // commands and events.
        const child = fork(HOST_ENTRY, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        await nextEvent(child, (e) => e.ev === 'ready', 60_000);
        return { child, offset: await measureOffset(child), count: 0 };
      }),
    );
    return new ClientPool(hosts);
  }

  get size(): number {
    return this.hosts.length;
  }

  private onEvent(h: Host, e: HostEvent): void {
    if (e.ev !== 'done') return;
    // The offset is host minus bench, so subtracting it gives bench time: host time 1003 with
    // offset 3 becomes 1000.
    const at = e.at - h.offset;
    const entry = this.seqHosts.get(e.seq);
    if (entry) {
      entry.hosts++;
      // Reports may arrive out of time order, so the maximum is taken rather than the newest
      // report.
      entry.at = Math.max(entry.at, at);
    } else this.seqHosts.set(e.seq, { hosts: 1, at });
    for (const w of this.waiters) w();
  }

  /** Opens `total` clients spread over the hosts; throws if any of them could not connect. */
  async open(o: { target: TargetId; url: string; setup: ClientSetup; subscribe: boolean; total: number; maxSeq: number }): Promise<void> {
    this.seqHosts.clear();
    const n = this.hosts.length;
    this.hosts.forEach((h, i) => (h.count = Math.floor(o.total / n) + (i < o.total % n ? 1 : 0)));
    const active = this.hosts.filter((h) => h.count > 0);
    this.participants = active.length;
    const answers = await Promise.all(
      active.map((h) => {
        const answer = nextEvent(h.child, (e) => e.ev === 'opened', 300_000);
        send(h.child, {
          cmd: 'open',
          target: o.target,
          url: o.url,
          setup: o.setup,
          subscribe: o.subscribe,
          count: h.count,
          maxSeq: o.maxSeq,
        });
        return answer as Promise<Extract<HostEvent, { ev: 'opened' }>>;
      }),
    );
    const failed = answers.reduce((s, a) => s + a.failed, 0);
    if (failed > 0) {
      await this.closeClients();
      throw new Error(`${failed} of ${o.total} clients could not connect: ${answers.find((a) => a.firstError)?.firstError}`);
    }
  }

  /** Waits until each of `seqs` reached every client, or until `timeoutMs` passed. */
  waitDelivered(seqs: readonly number[], timeoutMs: number): Promise<Delivery> {
    const complete = (s: number) => (this.seqHosts.get(s)?.hosts ?? 0) >= this.participants;
    return new Promise((resolve) => {
      // Reached by completion or by timeout; either way each number is sorted into lastAt or
      // missing by its state at this moment, so a timeout resolves rather than rejects.
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
        const lastAt = new Map<number, number>();
        const missing: number[] = [];
        for (const s of seqs) {
          if (complete(s)) lastAt.set(s, this.seqHosts.get(s)!.at);
          else missing.push(s);
        }
        resolve({ lastAt, missing });
      };
      const check = () => {
        if (seqs.every(complete)) finish();
      };
      const timer = setTimeout(finish, timeoutMs);
      this.waiters.add(check);
      // Covers messages that arrived before this call, for which no further event may come. It
      // must follow the timer's declaration, because finish clears that timer.
      check();
    });
  }

  /** Closes every client; resolves with the number of messages they received. */
  async closeClients(): Promise<number> {
    const active = this.hosts.filter((h) => h.count > 0);
    const answers = await Promise.all(
      active.map((h) => {
        const answer = nextEvent(h.child, (e) => e.ev === 'closed', 60_000);
        send(h.child, { cmd: 'close' });
        return answer as Promise<Extract<HostEvent, { ev: 'closed' }>>;
      }),
    );
    // Zero counts make a repeated close send no commands and return 0.
    for (const h of this.hosts) h.count = 0;
    this.participants = 0;
    return answers.reduce((s, a) => s + a.delivered, 0);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.hosts.map(
        (h) =>
          new Promise<void>((resolve) => {
            // A child that has already ended will not emit exit again, so waiting for it would
            // hang.
            if (h.child.exitCode !== null || h.child.signalCode !== null) return resolve();
            h.child.once('exit', () => resolve());
            // The host exits by itself when its channel disconnects; the kill below is for one
            // that has not gone after 5 seconds, and unref keeps that timer from holding the bench
            // process open.
            h.child.disconnect();
            setTimeout(() => h.child.kill('SIGKILL'), 5_000).unref();
          }),
      ),
    );
  }
}

function send(child: ChildProcess, c: HostCommand): void {
  child.send(c);
}

/**
 * Resolves with the first event that satisfies pred, and rejects on timeout or child exit. Callers
 * invoke it before sending their command so the answer cannot slip past.
 */
function nextEvent(child: ChildProcess, pred: (e: HostEvent) => boolean, timeoutMs: number): Promise<HostEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error('client host did not answer'));
    }, timeoutMs);
    const onMessage = (e: HostEvent) => {
      if (!pred(e)) return;
      cleanup();
      resolve(e);
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`client host exited with ${code}`));
    };
    // Every outcome removes both listeners and the timer, since the same child is waited on many
    // times.
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** The host's clock offset from the sample with the shortest round trip. */
async function measureOffset(child: ChildProcess): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let id = 0; id < CLOCK_ROUNDS; id++) {
    const t0 = now();
    // Matching the id keeps a late answer from an earlier round out of this sample.
    const answer = nextEvent(child, (e) => e.ev === 'clock' && e.id === id, 10_000);
    send(child, { cmd: 'clock', id });
    const e = (await answer) as Extract<HostEvent, { ev: 'clock' }>;
    const t1 = now();
    // Assumes the host read its clock midway: t0 = 100, t1 = 104 and host time 107 give 107 - 102
    // = 5. The error is at most half the round trip, hence the preference for the shortest.
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: e.now - (t0 + t1) / 2 };
  }
  return best.offset;
}
