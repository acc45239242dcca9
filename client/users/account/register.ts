import { lazy } from 'solid-js';
import { registerScreen } from '../../core/screens.js';

// Loads as its own chunk when first opened.
const AccountScreen = lazy(() => import('./AccountScreen.js').then((m) => ({ default: m.AccountScreen })));

/** The account screen. */
export function registerAccountScreen(): void {
  registerScreen('accountIndex', AccountScreen);
}
