import { LIVE_PATH } from '../../common/protocol/messages.js';

/**
 * LIVE_URLS: the live-data addresses of the nodes (or of their balancer), comma-separated; the app
 * tries them in turn. A bare origin gets the live path. Empty leaves the address of the page's own
 * server. Anything but a ws: or wss: address stops the start with its reason.
 */
export function parseLiveUrls(raw: string | undefined): string[] {
  const out: string[] = [];
  for (const item of (raw ?? '').split(',')) {
    const text = item.trim();
    if (!text) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`LIVE_URLS must list ws: or wss: addresses; ${text} is not an address`);
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new Error(`LIVE_URLS must list ws: or wss: addresses, not ${text}`);
    }
    // Browsers refuse a WebSocket address with a fragment; sign-in details belong in the session.
    if (url.hash || url.username || url.password) {
      throw new Error(`LIVE_URLS addresses carry no fragment or user name: ${text}`);
    }
    if (url.pathname === '/') url.pathname = LIVE_PATH;
    if (!out.includes(url.href)) out.push(url.href);
  }
  return out;
}

/** The live-data address of the server at `rootUrl`. */
export function ownLiveUrl(rootUrl: string): string {
  const live = new URL(LIVE_PATH, rootUrl);
  live.protocol = live.protocol === 'https:' ? 'wss:' : 'ws:';
  return live.href;
}
