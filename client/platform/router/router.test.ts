/*
 * Runs the router against an in-memory address bar and checks how a query change reaches the
 * address, the history stack and the enter triggers. Each test builds its own router through the
 * shared helper, so no history carries over.
 */
import { describe, expect, test } from 'vitest';
import { Router } from './router.js';
import { testAddressBar } from './testAddressBar.js';

function setUp(path: string) {
  const bar = testAddressBar(path);
  const router = new Router(bar);
  router.route({ name: 'search', path: '/c/:cid/m/s', layout: 'masterLayout', main: 'movieSearch' });
  const entered: string[] = [];
  // Must be pushed before start(), which enters the first address at once; that entry is the first
  // of the two counted below.
  router.enterTriggers.push(({ route }) => void entered.push(route.path));
  router.start();
  return { bar, router, entered };
}

describe('setting query parameters', () => {
  test('changes the named ones, keeps the others, removes null ones, as a new history entry', () => {
    const { bar, router, entered } = setUp('/c/x/m/s?query=old&from=25&keep=1');
    router.setQuery({ query: 'new words', from: 0, keep: undefined, size: 25 });
    expect(router.current()?.query).toEqual({ query: 'new words', from: '0', size: '25' });
    expect(router.current()?.params).toEqual({ cid: 'x' });
    expect(bar.stack).toEqual(['/c/x/m/s?query=old&from=25&keep=1', '/c/x/m/s?query=new+words&from=0&size=25']);
    expect(entered).toHaveLength(2);
    router.setQuery({ from: null });
    expect(bar.current()).toBe('/c/x/m/s?query=new+words&size=25');
  });

  // setQuery returns before navigating when the rebuilt path equals the current one, so neither
  // count moves past the initial 1.
  test('an unchanged address is left alone', () => {
    const { bar, router, entered } = setUp('/c/x/m/s?query=a');
    router.setQuery({ query: 'a' });
    expect([bar.stack.length, entered.length]).toEqual([1, 1]);
  });
});
