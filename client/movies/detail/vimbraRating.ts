import { createSignal, type Accessor } from 'solid-js';
import type { CommunityRating } from '../../../common/api/movieRules.js';

type Ask = (key: string, done: (err: unknown, answer: unknown) => void) => void;

/** A rating whose count is missing is the stand-in while the answer is out. */
export type ShownRating = { rate: number; count?: number };
/** undefined after an error; {rate 0} without count while the answer is out. */
type Stored = Accessor<ShownRating | undefined>;

const OUTSTANDING: ShownRating = { rate: 0 };
const answers = new Map<string, Stored>();

function asRating(answer: unknown): CommunityRating | undefined {
  const a = answer as Partial<CommunityRating> | null | undefined;
  const rate = Number(a?.rate);
  const count = Number(a?.count);
  if (!Number.isFinite(rate) || !Number.isFinite(count)) return undefined;
  return { rate, count };
}

/**
 * The community rating of a movie, asked for once per movie key for the run of the app: later rating
 * blocks of the same movie reuse the stored answer, and an error is not asked again.
 */
export function vimbraRating(key: string, ask: Ask): Stored {
  const known = answers.get(key);
  if (known) return known;
  const [value, setValue] = createSignal<ShownRating | undefined>(OUTSTANDING);
  answers.set(key, value);
  ask(key, (err, answer) => setValue(err ? undefined : asRating(answer)));
  return value;
}

/** Forgets every stored answer (tests). */
export function forgetVimbraRatings(): void {
  answers.clear();
}
