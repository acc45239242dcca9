import { batch, createEffect, createSignal, onCleanup, untrack, type Accessor } from 'solid-js';
import type { RateType } from '../../common/api/movieRules.js';
import { ownRating, type RateValue } from './rateRules.js';

export interface RateTypeInputs {
  /** All of the screen's subscriptions are ready. */
  subscriptionsReady: Accessor<boolean>;
  /** The ratings the screen received (reactive). */
  ratings: Accessor<readonly { userId?: string | null; rate?: string | null }[]>;
  userId: Accessor<string | null | undefined>;
  /** Asks the server for the user's earlier rate of the movie; `done` gets it, or null. */
  check(done: (err: unknown, rate: RateValue | null | undefined) => void): void;
}

export interface RateTypeState {
  type: Accessor<RateType>;
  initial: Accessor<RateValue>;
  ready: Accessor<boolean>;
}

/**
 * Works out what a rate button offers: a change of the own rate among the received ratings, a post
 * of a rate given elsewhere, or a first rate. Runs again whenever the ratings change. Only the answer
 * to the latest question counts, and none after the screen has closed.
 */
export function rateTypeOf(inputs: RateTypeInputs): RateTypeState {
  const [type, setType] = createSignal<RateType>('rate');
  const [initial, setInitial] = createSignal<RateValue>(0);
  const [checked, setChecked] = createSignal(false);
  let asked = 0;
  let closed = false;
  onCleanup(() => (closed = true));

  createEffect(() => {
    if (!inputs.subscriptionsReady()) return;
    const own = ownRating(inputs.ratings(), inputs.userId());
    const question = ++asked;
    if (own) {
      batch(() => {
        setType('rerate');
        setInitial(own.rate ?? 0);
        setChecked(true);
      });
      return;
    }
    untrack(() =>
      inputs.check((err, rate) => {
        if (closed || question !== asked) return;
        batch(() => {
          if (!err && rate) {
            setType('post');
            setInitial(rate);
          }
          setChecked(true);
        });
      }),
    );
  });

  return { type, initial, ready: () => inputs.subscriptionsReady() && checked() };
}
