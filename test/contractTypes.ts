// Compiled by `npm run typecheck`, never run: each `@ts-expect-error` below is a mistake the
// contract must refuse. Should the contract let one through, the marker is unused and the
// typecheck fails.
import { z } from 'zod';
import { messagesSaveParams } from '../common/api/chats.js';
import { Methods, Publications } from '../common/api/names.js';
import type { LiveClient } from '../client/platform/live.js';
import { defineMethod, definePublication } from '../server/live/types.js';

export function appCalls(live: LiveClient): void {
  void live.callAsync(Methods.messagesSave, { chatId: 'c1', message: 'hello' });
  // @ts-expect-error a field the method does not take
  void live.callAsync(Methods.messagesSave, { chatId: 'c1', text: 'hello' });
  // @ts-expect-error an argument missing
  void live.callAsync(Methods.chatsRemoveMember, 'c1');
  // @ts-expect-error a name no method has
  void live.callAsync('/messages/sav', { chatId: 'c1', message: 'hello' });
  live.subscribe(Publications.chatMessages, ['c1', 25]);
  // @ts-expect-error a publication's argument of the wrong type
  live.subscribe(Publications.chatMessages, ['c1', '25']);

  const saved: Promise<string> = live.callAsync(Methods.messagesSave, { chatId: 'c1', message: 'hello' });
  // @ts-expect-error the answer is the new message's id, not a number
  const counted: Promise<number> = live.callAsync(Methods.messagesSave, { chatId: 'c1', message: 'hello' });
  void saved;
  void counted;
}

export const serverSide = [
  defineMethod({
    name: Methods.messagesSave,
    params: messagesSaveParams,
    // @ts-expect-error the contract's answer is a string
    run: () => 42,
  }),
  defineMethod({
    name: Methods.messagesSave,
    // @ts-expect-error the schema must take the contract's arguments
    params: z.tuple([z.number()]),
    run: () => 'id',
  }),
  definePublication({
    name: Publications.stats,
    params: z.tuple([]),
    run: () => [
      {
        key: 'stats',
        // @ts-expect-error a counter's document holds a number `count`
        run: async () => ({ docs: [{ collection: 'counts' as const, id: 'x', fields: { total: 1 } }], deps: [] }),
      },
    ],
  }),
];
