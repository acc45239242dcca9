/*
 * Registers the `stats` screen, whose code loads when it is first rendered.
 */
import { lazy } from 'solid-js';
import { registerScreen } from '../core/screens';

const Stats = lazy(() => import('./Stats').then((m) => ({ default: m.Stats })));

export function registerStatsScreen(): void {
  registerScreen('stats', Stats);
}
