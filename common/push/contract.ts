import type { z } from 'zod';
import type * as schemas from './schemas.js';

type Args<S extends z.ZodType> = z.input<S> extends unknown[] ? z.input<S> : never;

/** The push area's methods with their arguments and answers, by wire name (those of `PushMethods`). */
export type PushContractMethods = {
  '/push/subscribe': { args: Args<typeof schemas.pushSubscribeParams>; answer: void };
  '/push/unsubscribe': { args: Args<typeof schemas.pushUnsubscribeParams>; answer: void };
  '/push/muteChat': { args: Args<typeof schemas.pushMuteChatParams>; answer: void };
  /** Whether the caller muted the chat. */
  '/push/chatMuted': { args: Args<typeof schemas.pushChatMutedParams>; answer: boolean };
};
