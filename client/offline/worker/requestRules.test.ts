import { describe, expect, test } from 'vitest';
import { kindOf, precachesPublicFile, type RequestKind } from './requestRules.js';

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
    expect(kindOf({ method, mode, url: new URL(address, origin), origin })).toBe(kind);
  });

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
});
