// What the service worker and the app's pages tell each other; both sides import these.

/** Worker → page: show this path (a tapped notification, in a window that was open). */
export const OPEN_PATH = 'vimbra:push-open';
/** Worker → page: the browser renewed the subscription; send it to the server again. */
export const SUBSCRIPTION_RENEWED = 'vimbra:push-renewed';

/** The path of a chat's stream. */
export const chatPath = (chatId: string) => `/c/${encodeURIComponent(chatId)}`;

/** Whether a window at `url` shows the chat: its stream or one of its own screens. */
export function showsChat(url: string, chatId: string): boolean {
  const path = new URL(url).pathname;
  const base = chatPath(chatId);
  return path === base || path.startsWith(`${base}/`);
}

/** Where the worker hands a renewed subscription to the server. */
export const RENEW_PATH = '/push/renew';
