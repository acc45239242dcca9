/** The settings object the server writes into the page, percent-encoded JSON. */
export interface RuntimeConfig {
  ROOT_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  LIVE_URL: string;
  /** The live-data addresses of every node, tried in turn; LIVE_URL alone when none are given. */
  LIVE_URLS: string[];
  autoupdateVersion: string;
  PUBLIC_SETTINGS: Record<string, unknown>;
  /** Set by a phone build that talks through a proxy; switches the emulator rule off. */
  HTTP_PROXY_PORT?: number;
}

export function decodeRuntimeConfig(encoded: string | undefined, origin: string): RuntimeConfig {
  let raw: unknown = {};
  if (encoded) {
    try {
      raw = JSON.parse(decodeURIComponent(encoded));
    } catch {
      raw = {};
    }
  }
  return runtimeConfigOf(raw, origin);
}

/** The configuration from its parsed JSON, with what is missing taken from the page's origin. */
export function runtimeConfigOf(parsed: unknown, origin: string): RuntimeConfig {
  const raw = (parsed && typeof parsed === 'object' ? parsed : {}) as Partial<RuntimeConfig>;
  const root = raw.ROOT_URL ?? `${origin}/`;
  const live = raw.LIVE_URL ?? root.replace(/^http/, 'ws').replace(/\/$/, '') + '/live';
  const urls = Array.isArray(raw.LIVE_URLS) ? raw.LIVE_URLS.filter((u) => typeof u === 'string') : [];
  return {
    ROOT_URL: root,
    ROOT_URL_PATH_PREFIX: raw.ROOT_URL_PATH_PREFIX ?? '',
    LIVE_URL: live,
    LIVE_URLS: urls.length ? urls : [live],
    autoupdateVersion: raw.autoupdateVersion ?? '',
    PUBLIC_SETTINGS: raw.PUBLIC_SETTINGS ?? {},
    ...(raw.HTTP_PROXY_PORT !== undefined ? { HTTP_PROXY_PORT: raw.HTTP_PROXY_PORT } : {}),
  };
}

/**
 * The Android emulator reaches the developer's machine as 10.0.2.2, not as localhost: the first
 * "localhost" of each address is replaced there, unless a proxy port is configured.
 */
export function applyAndroidEmulatorRule(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!/android/i.test(userAgent) || config.HTTP_PROXY_PORT !== undefined) return config;
  const swap = (address: string | undefined) => (address ?? '').replace(/localhost/i, '10.0.2.2');
  return { ...config, ROOT_URL: swap(config.ROOT_URL), LIVE_URL: swap(config.LIVE_URL), LIVE_URLS: config.LIVE_URLS.map(swap) };
}
