import { registerScreen } from '../../core/screens';
import { AccountScreen } from './AccountScreen';

/** The account screen. */
export function registerAccountScreen(): void {
  registerScreen('accountIndex', AccountScreen);
}
