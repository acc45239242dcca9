/*
 * Checks how an opening address becomes an in-app path, and that navigation is put off.
 */
import { expect, test } from 'vitest';
import { deepLinkPath, makeHandleOpenURL } from './deepLink.js';

test.each([
  ['vimbra://c/Ab3', '/c/Ab3'],
  ['vimbra://invitation?code=0123456789abcdef0123', '/invitation?code=0123456789abcdef0123'],
  ['vimbra://', '/'],
  ['/c/abc', '/c/abc'],
  ['vimbra:c/abc', 'vimbra:c/abc'],
])('%s opens %s', (url, path) => {
  expect(deepLinkPath(url)).toBe(path);
});

test('navigation happens after the call returned', () => {
  const log: string[] = [];
  // The injected scheduler stores the callback instead of running it, so the test can look at the
  // log before and after the tick.
  let tick: (() => void) | undefined;
  const handle = makeHandleOpenURL(
    (p) => log.push(p),
    (fn) => (tick = fn),
  );
  handle('vimbra://c/xyz');
  expect(log).toEqual([]);
  tick!();
  expect(log).toEqual(['/c/xyz']);
});
