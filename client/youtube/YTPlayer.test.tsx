// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { render } from 'solid-js/web';
import { FakePlayerApi } from './testPlayerApi.js';
import { installPlayerApi, startPlayerScript } from './loader.js';
import { playerFacility } from './playerFacility.js';
import { YTPlayer } from './YTPlayer.js';
import { trailerPlayback } from './trailer.js';

test('the drawn fragment gets the player once the script is in, and a second screen reuses it for its own trailer', () => {
  const api = new FakePlayerApi();
  // The fake goes in before anything calls playerFacility(), because the facility keeps the
  // interface it was built with. Starting the script here also turns the later start inside
  // playerFacility() into a no-op.
  installPlayerApi(api);
  startPlayerScript('https://video.example/api');

  const host = document.createElement('div');
  document.body.append(host);
  let first: ReturnType<typeof trailerPlayback> | undefined;
  const dispose = render(() => {
    first = trailerPlayback(playerFacility(), 'first-key');
    return <YTPlayer name="ytplayer" />;
  }, host);
  expect(host.querySelector('#ytplayer')).not.toBeNull();
  // Mounting has marked the element as drawn, but attaching also needs the interface to be ready,
  // so no player exists yet.
  expect(api.players).toHaveLength(0);

  api.finishLoading();
  expect(api.players.map((p) => [p.elementId, p.options.videoId])).toEqual([['ytplayer', 'first-key']]);
  api.players[0]!.emit('onReady');
  expect(first!.player!.ready()).toBe(true);

  dispose();
  expect(host.querySelector('#ytplayer')).toBeNull();
  expect(first!.player!.ready()).toBe(false);

  const disposeSecond = render(() => {
    trailerPlayback(playerFacility(), 'second-key');
    return <YTPlayer />;
  }, host);
  // Without a name the component falls back to the id ytplayer, the same one as before, so the
  // second player lands in the existing fragment and the count stays at 1.
  expect(api.players.map((p) => p.options.videoId)).toEqual(['first-key', 'second-key']);
  expect(playerFacility().fragmentCount()).toBe(1);
  disposeSecond();
});
