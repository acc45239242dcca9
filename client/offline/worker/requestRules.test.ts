/*
 * Checks the rules for serving, precaching and keeping pages as plain functions, with no worker,
 * cache or network running. One table turns request facts into a kind and another filters public
 * file names. The page tests share a small HTML builder, so the same markup is scanned for files,
 * compared with a fixed precache set and finally marked as kept.
 */
import { describe, expect, test } from 'vitest';
import {
  filesNamedBy,
  kindOf,
  markSaved,
  pageFitsPrecache,
  precachesPublicFile,
  SAVED_PAGE_NAME,
  type RequestKind,
} from './requestRules.js';

const origin = 'https://vimbra.test';

describe('what the service worker answers from its caches', () => {
  test.each<[string, string, string, RequestKind]>([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/c/abc?x=1', 'page'],
    ['GET', 'cors', '/assets/index-abc123.js', 'asset'],
    ['GET', 'no-cors', '/assets/index-abc123.css', 'asset'],
    // Never from a cache: the socket, operations, outside sign-in, pictures and their uploads.
    ['GET', 'websocket', '/live', 'network'],
    ['GET', 'navigate', '/metrics', 'network'],
    ['GET', 'cors', '/healthz', 'network'],
    ['GET', 'navigate', '/auth/twitter/callback?code=1', 'network'],
    ['GET', 'no-cors', '/images/abcdefghijkmnopqr/small.jpg', 'network'],
    ['POST', 'cors', '/images?relField=userId&value=x', 'network'],
    ['POST', 'navigate', '/', 'network'],
    ['GET', 'no-cors', 'https://image.tmdb.org/t/p/w342/a.jpg', 'network'],
    ['GET', 'navigate', 'https://elsewhere.test/', 'network'],
  ])('%s %s %s → %s', (method, mode, address, kind) => {
    // A relative address resolves against `origin`, while a full one ignores it, so the last two
    // rows are cross-origin and go to the network before their path is looked at.
    expect(kindOf({ method, mode, url: new URL(address, origin), origin })).toBe(kind);
  });

  // The extension check is anchored at the end of the name, so `.woff2` passes although `.woff` is
  // refused. The tile is dropped for its folder, not its `.png` ending.
  test.each([
    ['fonts/fonts.css', true],
    ['fonts/varela-regular.woff2', true],
    ['fonts/varela-regular.ttf', false],
    ['fonts/OFL.txt', false],
    ['ASSETS.md', false],
    ['images/tiles/tile-150.png', false],
    ['images/placeholders/avatar.svg', true],
    ['manifest.webmanifest', true],
  ])('the public file %s is kept on the device: %s', (file, kept) => {
    expect(precachesPublicFile(file)).toBe(kept);
  });

  // The inline script has no `src` and the manifest lies outside `/assets/`, so neither may show
  // up among the files the page names.
  const page = (files: string[]) =>
    `<!doctype html><html><head><script>window.__vimbraRuntimeConfig = "x";</script>${files
      .map((f) =>
        f.endsWith('.css') ? `<link rel="stylesheet" crossorigin href="${f}">` : `<script type="module" crossorigin src="${f}"></script>`,
      )
      .join('')}<link rel="manifest" href="/manifest.webmanifest"></head><body></body></html>`;
  // The chat chunk is named by no page below: a page need not name everything that was precached.
  const precached = new Set(['/assets/index-a1.js', '/assets/index-b2.css', '/assets/chat-c3.js', '/manifest.webmanifest']);

  test.each<[string, string[], boolean]>([
    ['names only precached files', ['/assets/index-a1.js', '/assets/index-b2.css'], true],
    // A newer deploy's page, fetched while this version still serves: its chunks are not here.
    ['names a chunk of another build', ['/assets/index-a1n.js', '/assets/index-b2.css'], false],
    ['names a precached script and a style of another build', ['/assets/index-a1.js', '/assets/index-zz.css'], false],
    ['names no file of the app', [], true],
  ])('a page that %s may be kept: %s', (_case, files, fits) => {
    // Order counts here: names come back as they stand in the markup. An empty list then fits any
    // precache.
    expect(filesNamedBy(page(files))).toEqual(files);
    expect(pageFitsPrecache(page(files), precached)).toBe(fits);
  });

  test('a kept page is marked in its head, ahead of its scripts, and otherwise unchanged', () => {
    const html = page(['/assets/index-a1.js']);
    const kept = markSaved(html);
    expect(kept).toMatch(new RegExp(`^<!doctype html><html><head><meta name="${SAVED_PAGE_NAME}" content="yes"><script>`));
    // The pattern removes one mark only, so a page marked twice would fail here.
    expect(kept.replace(/<meta name="[^"]+" content="yes">/, '')).toBe(html);
  });
});
