import type { z } from 'zod';
import type { AppContract, PublicationArgs, PublicationNameOf } from '../../common/api/contract.js';
import { chatAccessKeys, definePublication, requireUser, type AppQuerySpec, type PublicationDef } from '../live/index.js';
import { requireMember } from './access.js';

/** Publications whose first argument is the chat they read. */
type ChatPublicationName = {
  [N in PublicationNameOf<AppContract>]: PublicationArgs<AppContract, N> extends [string, ...unknown[]] ? N : never;
}[PublicationNameOf<AppContract>];

/**
 * A publication of one chat's data for its members: anyone else is told the chat does not exist,
 * and a subscriber who stops being a member (or whose chat is removed) loses it.
 */
export function chatMemberPublication<N extends ChatPublicationName, S extends z.ZodType<unknown, PublicationArgs<AppContract, N>>>(
  name: N,
  params: S,
  query: (...args: PublicationArgs<AppContract, N>) => AppQuerySpec,
): PublicationDef<S> {
  return definePublication<N, S>({
    name,
    params,
    async run(ctx, ...args) {
      const chatArgs = args as PublicationArgs<AppContract, N>;
      await requireMember(ctx.db, chatArgs[0], requireUser(ctx));
      return [query(...chatArgs)];
    },
    recheckOn: (_ctx, ...args) => chatAccessKeys((args as PublicationArgs<AppContract, N>)[0]),
  });
}
