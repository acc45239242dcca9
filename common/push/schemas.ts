import { z } from 'zod';

// The browser's subscription as `PushSubscription.toJSON()` gives it, and what a notification
// carries. Both sides check with these.

/** Push services' addresses are long (FCM's run to about 200 characters) but not that long. */
export const ENDPOINT_MAX = 2_048;
/** The whole encrypted payload a push service must accept is 4,096 bytes; ours stays well below. */
export const PAYLOAD_MAX_BYTES = 3_000;
/** How much of a text message a notification shows. */
export const PREVIEW_MAX = 120;

const base64url = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url');

export const pushSubscription = z.object({
  endpoint: z.string().min(1).max(ENDPOINT_MAX),
  expirationTime: z.number().nullish(),
  keys: z.object({
    // An uncompressed P-256 point is 65 bytes (87 characters); the auth secret 16 (22).
    p256dh: base64url(128),
    auth: base64url(64),
  }),
});
export type PushSubscriptionJson = z.input<typeof pushSubscription>;

const chatId = z.string().min(1).max(64);

export const pushSubscribeParams = z.tuple([pushSubscription]);
export const pushUnsubscribeParams = z.tuple([z.object({ endpoint: z.string().min(1).max(ENDPOINT_MAX) })]);
export const pushMuteChatParams = z.tuple([chatId, z.boolean()]);
export const pushChatMutedParams = z.tuple([chatId]);

/** What the device's worker receives, decrypted. */
export interface PushPayload {
  chatId: string;
  /** The chat's title. */
  title: string;
  /** The sender's display name. */
  sender: string;
  /** The text cut to `PREVIEW_MAX` characters, or the movie title with the rate. */
  preview: string;
  messageId: string;
  /** The chat's picture (a path under the server root), when it has one. */
  image?: string;
}

/** The first `max` characters of `text`, with an ellipsis in the last place when it was longer. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}
