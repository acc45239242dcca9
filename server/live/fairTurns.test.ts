import { describe, expect, test } from 'vitest';
import { FairTurns, TURN_BUDGET } from './fairTurns.js';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('fair turns', () => {
  test('a caller who calls now and then goes ahead of one who keeps many calls waiting', async () => {
    const turns = new FairTurns();
    const order: string[] = [];
    const done: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) done.push(turns.run('flood', 1, async () => void order.push(`flood ${i}`)));
    done.push(turns.run('bystander', 1, async () => void order.push('bystander')));
    await Promise.all(done);
    // What started in the first turn had started; then the bystander is next.
    expect(order.indexOf('bystander')).toBeLessThanOrEqual(TURN_BUDGET + 1);
  });

  test('calls a caller keeps waiting in its own connection count too: a newcomer goes ahead of them', async () => {
    const turns = new FairTurns();
    const order: string[] = [];
    // Twenty flooders, each with twenty calls placed as their frames arrive, run one after the other as a session's queue does.
    const floods = Array.from({ length: 20 }, async (_, f) => {
      const places = Array.from({ length: 20 }, () => turns.place(`flooder ${f}`, 1));
      for (const place of places) await turns.run(place, 1, async () => void order.push(`flooder ${f}`));
    });
    // Midway through their calls, somebody else calls once.
    while (order.length < 100) await tick();
    const arrivedAfter = order.length;
    const bystander = turns.run('bystander', 1, async () => void order.push('bystander'));
    await Promise.all([...floods, bystander]);
    // At most what had started in the turn it arrived in (one turn's worth) goes before it.
    expect(order.indexOf('bystander') - arrivedAfter).toBeLessThanOrEqual(TURN_BUDGET);
  });

  test('callers share by cost: a caller of heavy calls gets as much work done as one of light ones, not as many calls', async () => {
    const turns = new FairTurns();
    let heavy = 0;
    let light = 0;
    const done: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) done.push(turns.run('heavy', 10, async () => void heavy++));
    for (let i = 0; i < 400; i++) done.push(turns.run('light', 1, async () => void light++));
    // Once the light caller is half done, the heavy one has had about its share of tens.
    while (light < 200) await tick();
    expect(heavy).toBeGreaterThanOrEqual(15);
    expect(heavy).toBeLessThanOrEqual(25);
    await Promise.all(done);
  });

  test('a long queue of calls lets the event loop read its sockets in between', async () => {
    const turns = new FairTurns();
    let finished = 0;
    const done: Promise<void>[] = [];
    for (let i = 0; i < 1_000; i++) done.push(turns.run(`caller ${i % 7}`, 1, async () => void finished++));
    let seenAt = -1;
    setImmediate(() => (seenAt = finished));
    await Promise.all(done);
    expect(seenAt).toBeGreaterThanOrEqual(0);
    expect(seenAt).toBeLessThan(100);
  });

  test('a failing call frees its place', async () => {
    const turns = new FairTurns();
    const failures = Array.from({ length: 100 }, () =>
      turns.run('a', 1, async () => Promise.reject(new Error('no'))).catch(() => 'failed'),
    );
    expect(new Set(await Promise.all(failures))).toEqual(new Set(['failed']));
    expect(await turns.run('b', 1, async () => 'ran')).toBe('ran');
    expect(turns.waiting).toBe(0);
  });
});
