/*
 * Checks the pure rate rules with tables and the reactive rate type by hand-driven steps. The
 * first two groups pass plain values to the rule functions and compare what comes back. The last
 * group builds `rateTypeOf` inside its own Solid root, feeds it through signals and calls the
 * collected `check` callbacks itself, so each test decides when, and in which order, the answers
 * arrive.
 */
import { describe, expect, test } from 'vitest';
import { createRoot, createSignal } from 'solid-js';
import { isRateChanged, rateScreenTitle, typeToSend, valueLabel } from './rateRules.js';
import { rateTypeOf } from './rateType.js';
import type { RateType } from '../../common/api/movieRules.js';

describe('what a rate sends', () => {
  // Values are compared as numbers, so '8' against '8.0' is no change and stays without a warning.
  // A first rate never counts as changed: '7.1' from 0 still sends 'rate'.
  test.each<[RateType, string | number, string | number, RateType, boolean]>([
    // type, slider, initial → sent type, warning shown
    ['rate', 0, 0, 'rate', false],
    ['rate', '7.1', 0, 'rate', false],
    ['post', '6.5', '6.5', 'post', false],
    ['post', '7', '6.5', 'rerate', true],
    ['post', '6.5', 6.5, 'post', false],
    ['rerate', '8', '8', 'rerate', false],
    ['rerate', '8', '8.0', 'rerate', false],
    ['rerate', '9.1', '8', 'rerate', true],
  ])('%s with slider %s from %s sends %s', (type, slider, initial, sent, changed) => {
    expect(typeToSend(type, slider, initial)).toBe(sent);
    expect(isRateChanged(type, slider, initial)).toBe(changed);
  });

  // Only zero gets a decimal added: Number('0') is falsy and reads '0.0', while '7' keeps the
  // slider's own text.
  test.each([
    [0, '0.0'],
    ['0', '0.0'],
    ['0.5', '0.5'],
    ['7', '7'],
    ['10', '10'],
    ['7.3', '7.3'],
  ])('the star of slider value %s reads %s', (slider, label) => {
    expect(valueLabel(slider)).toBe(label);
  });
});

describe('the rate screen title', () => {
  // A null key means no title at all: 'movieDetail' takes the global titles, and their 'post'
  // entry is null. Other routes take the chat titles.
  test.each<[string, RateType, string | null]>([
    ['movieDetail', 'rate', 'rateScreen_globalRating_title_rate'],
    ['movieDetail', 'rerate', 'rateScreen_globalRating_title_rerate'],
    ['movieDetail', 'post', null],
    ['chatDetailMovieDetail', 'rate', 'rateScreen_rating_title_rate'],
    ['chatDetailMovieSearchMovieDetail', 'post', 'rateScreen_rating_title_post'],
    ['profileDetailMovieDetail', 'rerate', 'rateScreen_rating_title_rerate'],
  ])('on %s for %s', (route, type, key) => {
    expect(rateScreenTitle(route, type, 'Heat', 'Friday')?.key ?? null).toBe(key);
  });
});

describe('working out the rate type', () => {
  /** A detail screen's inputs, driven by hand; `answers` collects the pending "/ratings/check" callbacks. */
  function screen(userId = 'me') {
    const [subsReady, setSubsReady] = createSignal(false);
    const [ratings, setRatings] = createSignal<{ userId: string; rate: string }[]>([]);
    const answers: ((err: unknown, rate: string | null) => void)[] = [];
    let dispose!: () => void;
    // The root owns the effect and the `onCleanup` inside `rateTypeOf`; `dispose` runs that
    // cleanup, as closing a screen would.
    const state = createRoot((d) => {
      dispose = d;
      return rateTypeOf({ subscriptionsReady: subsReady, ratings, userId: () => userId, check: (done) => answers.push(done) });
    });
    return { state, setSubsReady, setRatings, answers, dispose };
  }
  const read = (s: ReturnType<typeof screen>['state']) => [s.type(), s.initial(), s.ready()];

  test('not ready before the subscriptions; the own rating among them makes it a change without asking', () => {
    const s = screen();
    s.setRatings([
      { userId: 'other', rate: '5' },
      { userId: 'me', rate: '7.3' },
    ]);
    // The own rating is already there, but the effect returns before reading it, so the starting
    // values stand.
    expect(read(s.state)).toEqual(['rate', 0, false]);
    s.setSubsReady(true);
    expect(read(s.state)).toEqual(['rerate', '7.3', true]);
    expect(s.answers).toHaveLength(0);
  });

  test('an earlier rate elsewhere makes it a post; no earlier rate and an error both leave a first rate', () => {
    for (const [answer, err, expected] of [
      ['6.5', null, ['post', '6.5', true]],
      [null, null, ['rate', 0, true]],
      [null, new Error('gone'), ['rate', 0, true]],
    ] as const) {
      const s = screen();
      s.setSubsReady(true);
      expect(s.state.ready()).toBe(false);
      s.answers[0]!(err, answer);
      expect(read(s.state)).toEqual(expected);
    }
  });

  test('a rate that arrives later turns a post into a change, and an older answer arriving after it changes nothing', () => {
    const s = screen();
    s.setSubsReady(true);
    s.setRatings([{ userId: 'other', rate: '5' }]); // a second question while the first is out
    // No own rating was found either time, so each run asked again.
    expect(s.answers).toHaveLength(2);
    s.setRatings([
      { userId: 'other', rate: '5' },
      { userId: 'me', rate: '8' },
    ]);
    // The own rating raised the question number to 3, so answers 1 and 2 no longer match and are
    // dropped. Without that check they would set 'post' and '6.5'.
    s.answers[0]!(null, '6.5');
    s.answers[1]!(null, '6.5');
    expect(read(s.state)).toEqual(['rerate', '8', true]);
  });

  test('an answer after the screen closed is dropped', () => {
    const s = screen();
    s.setSubsReady(true);
    const type = s.state.type;
    s.dispose();
    s.answers[0]!(null, '6.5');
    expect(type()).toBe('rate');
  });

  test('subscriptions that are no longer ready make the screen not ready again', () => {
    const s = screen();
    s.setSubsReady(true);
    s.answers[0]!(null, null);
    expect(s.state.ready()).toBe(true);
    // The answered flag stays true; `ready` turns false through its subscription half alone.
    s.setSubsReady(false);
    expect(s.state.ready()).toBe(false);
  });
});
