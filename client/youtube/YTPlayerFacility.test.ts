/*
 * Drives the facility and trailerPlayback against a fake interface, with no real script or element
 * involved. A player is created only when three things have come together, in whatever order: a
 * player object, a drawn element and a ready interface. The tests vary which of these comes last
 * or is missing, then raise player events by hand to check the ready and playing flags.
 */
import { describe, expect, test } from 'vitest';
import { createRoot } from 'solid-js';
import { FakePlayerApi } from './testPlayerApi.js';

import { YTPlayerFacility } from './YTPlayerFacility.js';
import { PlayerState } from './adapter.js';
import { trailerPlayback } from './trailer.js';

/** A facility over the fake; `yt.loadScript` stands for the start-up step. */
const setup = () => {
  const api = new FakePlayerApi();
  let ready: (() => void) | null = null;
  // The facility's constructor calls this synchronously, so the listener is already stored by the
  // time a test can call loadScript.
  const whenReady = (l: () => void) => (ready = l);
  const yt = Object.assign(new YTPlayerFacility(api, whenReady), {
    loadScript: (src: string) => api.load(src, () => ready?.()),
  });
  return { api, yt };
};

/** Runs the header's part inside a root, as a screen would; returns what it made and the disposer. */
function header(yt: YTPlayerFacility, key: string | false, drawn = true) {
  // trailerPlayback creates an effect, which needs an owner to be disposed with; the root plays
  // the part of the screen.
  return createRoot((dispose) => {
    const t = trailerPlayback(yt, key);
    // With a key of false nothing is drawn either, so no fragment comes into being and
    // fragmentCount() stays at 0.
    if (key && drawn) yt.elementDrawn('ytplayer');
    return {
      ...t,
      dispose: () => {
        if (key && drawn) yt.elementRemoved('ytplayer');
        dispose();
      },
    };
  });
}

describe('the trailer player facility', () => {
  test('the start-up step asks for the script once; a facility made after it loaded is ready at once', async () => {
    const loader = await import('./loader.js');
    const api = new FakePlayerApi();
    loader.installPlayerApi(api);
    loader.startPlayerScript('https://video.example/api');
    loader.startPlayerScript('https://video.example/api');
    // The fake records each load call, so a single entry shows that the loader itself stops the
    // second start.
    expect(api.loads).toEqual(['https://video.example/api']);
    const early = new YTPlayerFacility(api, loader.whenPlayerApiReady);
    expect(early.apiReady()).toBe(false);
    api.finishLoading();
    expect(early.apiReady()).toBe(true);
    // This facility is built after loading, so whenPlayerApiReady runs its listener inside the
    // constructor instead of queuing it.
    expect(new YTPlayerFacility(api, loader.whenPlayerApiReady).apiReady()).toBe(true);
  });

  test('a movie without a trailer makes no player object and no embedded player', () => {
    const { api, yt } = setup();
    yt.loadScript('s');
    api.finishLoading();
    const h = header(yt, false);
    expect(h.player).toBeNull();
    expect(api.players).toHaveLength(0);
    expect(yt.fragmentCount()).toBe(0);
  });

  test('a screen drawn before the script arrived gets its player as soon as the script is ready', () => {
    const { api, yt } = setup();
    yt.loadScript('s');
    const h = header(yt, 'abc123');
    expect(api.players).toHaveLength(0);
    expect(h.player!.ready()).toBe(false);

    api.finishLoading();
    expect(api.players).toHaveLength(1);
    expect(api.players[0]!.elementId).toBe('ytplayer');
    expect(api.players[0]!.options).toMatchObject({
      width: 200,
      height: 200,
      videoId: 'abc123',
      playerVars: { showinfo: 0, color: '#ff7157' },
    });

    api.players[0]!.emit('onReady');
    expect(h.player!.ready()).toBe(true);
  });

  test('no player is made while the element is not drawn, even with the script ready', () => {
    const { api, yt } = setup();
    yt.loadScript('s');
    api.finishLoading();
    header(yt, 'abc123', false);
    expect(api.players).toHaveLength(0);
  });

  test('the layer shows once playback is unstarted, buffering or playing, and not for other states', () => {
    const { api, yt } = setup();
    yt.loadScript('s');
    api.finishLoading();
    const h = header(yt, 'abc123');
    const p = api.players[0]!;
    p.emit('onReady');
    // Cued is 5, which is not among the showing states -1, 3 and 1; buffering is 3 and turns the
    // flag on. Nothing turns it off again.
    p.emit('onStateChange', PlayerState.cued);
    expect(h.playing()).toBe(false);
    p.emit('onStateChange', PlayerState.buffering);
    expect(h.playing()).toBe(true);
  });

  test('a second movie reuses the element fragment and gets a player for its own key; the first object is no longer ready', () => {
    const { api, yt } = setup();
    yt.loadScript('s');
    api.finishLoading();
    const first = header(yt, 'first');
    api.players[0]!.emit('onReady');
    first.dispose();
    // Removing the element resets only the object that is live at that moment, so the first must
    // be disposed before the second takes over the id.
    expect(first.player!.ready()).toBe(false);

    const second = header(yt, 'second');
    expect(yt.fragmentCount()).toBe(1);
    // The new object replaces the live one and has no player of its own yet, so drawing the
    // element creates a second player rather than keeping the first.
    expect(api.players.map((p) => p.options.videoId)).toEqual(['first', 'second']);
    api.players[1]!.emit('onReady');
    expect(second.player!.ready()).toBe(true);
    expect(first.player!.ready()).toBe(false);
  });

  test("the caller's own events replace the ready handler", () => {
    const { api, yt } = setup();
    yt.loadScript('s');
    api.finishLoading();
    let called = 0;
    // The given options are spread over the defaults, so this events object displaces the one that
    // would have called setReady. The player is created all the same, yet ready() stays false.
    const obj = yt.player('other', { videoId: 'x', events: { onReady: () => called++ } });
    yt.elementDrawn('other');
    api.players[0]!.emit('onReady');
    expect(called).toBe(1);
    expect(obj.ready()).toBe(false);
  });
});
