import { lazy } from 'solid-js';
import { registerScreen } from '../core/screens.js';

const ForYou = lazy(() => import('./ForYou.js').then((m) => ({ default: m.ForYou })));

/** The "For you" screen of the Movies tab, loaded as its own chunk when first shown. */
export function registerRecommendations(): void {
  registerScreen('movieRecommendations', ForYou);
}
