/*
 * Registers the stats screen, whose module `lazy` fetches only when first drawn.
 */
import { lazy } from 'solid-js';
import { registerScreen } from '../core/screens.js';

const Stats = lazy(() => import('./Stats.js').then((m) => ({ default: m.Stats })));

export function registerStatsScreen(): void {
  registerScreen('stats', Stats);
}
