/** The push area's remote methods, by their wire names. */
export const PushMethods = {
  subscribe: '/push/subscribe',
  unsubscribe: '/push/unsubscribe',
  muteChat: '/push/muteChat',
  chatMuted: '/push/chatMuted',
} as const;

/** The public setting that carries the server's VAPID public key (base64url). */
export const PUSH_PUBLIC_KEY_SETTING = 'push_public_key';
