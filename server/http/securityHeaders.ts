import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export interface PolicySources {
  /** The page as served, whose inline scripts are allowed by their hashes and nothing else. */
  page: string;
  /** The live-data addresses (ws: or wss:). */
  liveUrls: readonly string[];
  /** Where posters and cast photos come from. */
  imageBase: string;
  /** The video player's interface script; its origin also serves the embedded player. */
  videoPlayerScript: string;
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The hashes of the page's inline scripts (those without `src`), as CSP sources. */
export function inlineScriptHashes(page: string): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    out.push(`'sha256-${crypto.createHash('sha256').update(m[1]!).digest('base64')}'`);
  }
  return out;
}

/**
 * The page's Content-Security-Policy: scripts only from here, the hashed runtime configuration and
 * the video player; no framing of the app by other sites.
 */
export function contentSecurityPolicy(s: PolicySources): string {
  const video = originOf(s.videoPlayerScript);
  const sources = (...list: (string | null)[]) => list.filter(Boolean).join(' ');
  return [
    `default-src 'self'`,
    `script-src ${sources("'self'", ...inlineScriptHashes(s.page), video)}`,
    // Screens set styles from code; no script can come in that way.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${sources("'self'", 'data:', 'blob:', originOf(s.imageBase), video && 'https://i.ytimg.com')}`,
    `font-src 'self'`,
    `connect-src ${sources("'self'", ...new Set(s.liveUrls.map(originOf)))}`,
    `frame-src ${sources(video, video === 'https://www.youtube.com' ? 'https://www.youtube-nocookie.com' : null)}`,
    `media-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** Headers on every answer: pages, pictures, assets and errors alike. */
export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // The video service needs the origin to play embedded videos; paths and queries stay here.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', policy);
  });
}
