/*
 * Checks what `rate` sends through the live call and when it moves to the chat. The expected calls
 * are those of the branch taken without an outbox, where navigation waits for the answer.
 */
import { describe, expect, test } from 'vitest';
import { provideServices, type AppServices } from '../core/services.js';
import { rate } from './rate.js';

/** The services `rate` reaches: a call that answers as told, and a router that records where it went. */
function services(answer: [unknown, unknown]) {
  const calls: unknown[][] = [];
  const went: unknown[][] = [];
  provideServices({
    live: {
      call: (name: string, args: unknown[], options: { callback: (e: unknown, r: unknown) => void }) => {
        calls.push([name, ...args]);
        // Answers before `call` returns, so a test can look at `went` right after `rate` without
        // waiting.
        options.callback(...answer);
      },
    },
    router: { go: (...args: unknown[]) => went.push(args) },
  } as unknown as AppServices);
  return { calls, went };
}

const movie = { _id: 'tt1', imdb_id: 'tt1', title: 'Heat' };

describe('sending a rate', () => {
  test('sends chat, movie, value and type in that order; a true answer in a chat leads to the chat', () => {
    const s = services([undefined, true]);
    rate('c1', movie, '8.3', 'rate');
    expect(s.calls).toEqual([['/movies/rate', 'c1', movie, '8.3', 'rate']]);
    expect(s.went).toEqual([['chatDetail', { cid: 'c1' }]]);
  });

  test.each<[string, string | null, [unknown, unknown]]>([
    ['no chat', null, [undefined, true]],
    ['an error', 'c1', [new Error('refused'), undefined]],
    ['a false answer', 'c1', [undefined, false]],
  ])('%s: the screen stays', (_name, chatId, answer) => {
    const s = services(answer);
    rate(chatId, movie, 0, 'rate');
    // Index 0 is the method's name, so 1 is the chat: the call goes out in all three cases, with
    // null kept as null, and only the navigation is missing.
    expect(s.calls[0]?.[1]).toBe(chatId);
    expect(s.went).toEqual([]);
  });
});
