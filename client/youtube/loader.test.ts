/*
 * Checks that noting the script's address loads nothing, that the first playerFacility() call
 * loads it, and that the second call adds no further load.
 */
import { expect, test } from 'vitest';
import { FakePlayerApi } from './testPlayerApi.js';
import { installPlayerApi, notePlayerScript } from './loader.js';
import { playerFacility } from './playerFacility.js';

test('the interface script loads with the first player, once, not at start-up', () => {
  const api = new FakePlayerApi();
  installPlayerApi(api);
  notePlayerScript('https://video.example/api');
  expect(api.loads).toEqual([]);
  playerFacility();
  playerFacility();
  expect(api.loads).toEqual(['https://video.example/api']);
});
