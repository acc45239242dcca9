/*
 * Tests the current-chat lookup and the administrator check against a real router and a real
 * cache, with only the services around them replaced. Each test calls setUp first, which publishes
 * a new router and cache through provideServices; currentChat() and the default user of
 * isChatAdmin() read from there. The cases cover plain reads, a memo that has to follow both the
 * address and the cache, and the user argument's special values.
 */
import { createMemo, createRoot } from 'solid-js';
import { describe, expect, test } from 'vitest';
import { Router } from '../platform/router/router.js';
import { testAddressBar } from '../platform/router/testAddressBar.js';
import { Cache } from '../platform/cache.js';
import { provideServices, type AppServices } from '../core/services.js';
import { Vimbra } from '../lib/vimbra.js';
import { currentChat, isChatAdmin, registerChatUtils } from './current.js';

/**
 * Starts the router at the path only after both routes are registered. The cache holds one chat,
 * 'known', in which 'me' is an administrator and 'you' is a plain member.
 */
function setUp(path: string) {
  const router = new Router(testAddressBar(path));
  router.route({ name: 'chatDetail', path: '/c/:cid', layout: 'masterLayout', main: 'chat', detail: 'chatDetail' });
  router.route({ name: 'chatIndex', path: '/c', layout: 'masterLayout', main: 'chatIndex' });
  router.start();
  const cache = new Cache();
  cache.apply({
    msg: 'added',
    collection: 'chats',
    id: 'known',
    fields: {
      title: 'Known',
      members: [
        { userId: 'me', isAdmin: true },
        { userId: 'you', isAdmin: false },
      ],
    },
  });
  // The cast lets a partial object stand for all services: the code under test reads just the
  // router, the cache and the user id.
  provideServices({ router, live: { cache, userId: () => 'me' } } as unknown as AppServices);
  return { router, cache };
}

describe('the current chat', () => {
  test.each([
    ['a route without cid', '/c', undefined],
    ['an id the cache does not hold', '/c/unknown', undefined],
    ['an id the cache holds', '/c/known', 'Known'],
  ])('on %s', (_name, path, title) => {
    setUp(path);
    registerChatUtils();
    // Read through the namespace, so the test also proves that registerChatUtils() put the
    // function there.
    const current = Vimbra.Utils.Chats.current as typeof currentChat;
    expect(current()?.title).toBe(title);
    expect(currentChat()?.title).toBe(title);
  });

  test('follows the address and the cache', () => {
    const { router, cache } = setUp('/c');
    // The memo needs an owner; dispose() at the end stops it from following the router and cache.
    createRoot((dispose) => {
      const title = createMemo(() => currentChat()?.title);
      expect(title()).toBeUndefined();
      router.go('/c/later');
      // The address names 'later' before the cache has it, so the memo must react to a document
      // that was absent when it last ran.
      expect(title()).toBeUndefined();
      cache.apply({ msg: 'added', collection: 'chats', id: 'later', fields: { title: 'Arrived', members: [] } });
      expect(title()).toBe('Arrived');
      cache.apply({ msg: 'changed', collection: 'chats', id: 'later', fields: { title: 'Renamed' } });
      expect(title()).toBe('Renamed');
      router.go('/c/known');
      expect(title()).toBe('Known');
      dispose();
    });
  });
});

describe('administrators', () => {
  // Null is not replaced by the default argument, which applies to undefined alone, so 'nobody'
  // stays nobody and does not become 'me'.
  test.each([
    ['an administrator', 'me', true],
    ['a member', 'you', false],
    ['someone else', 'other', false],
    ['nobody', null, false],
  ])('%s', (_name, userId, admin) => {
    setUp('/c/known');
    expect(isChatAdmin(currentChat(), userId)).toBe(admin);
  });

  test('without a user named, the signed-in user', () => {
    setUp('/c/known');
    expect(isChatAdmin(currentChat())).toBe(true);
    // The signed-in user is filled in here too, but without a chat there is no member entry, hence
    // false.
    expect(isChatAdmin(undefined)).toBe(false);
  });
});
