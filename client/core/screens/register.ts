/*
 * Ties the landing and fixed-text screens to their route names; an unregistered name would draw an
 * empty screen.
 */
import { registerScreen } from '../screens';
import { Home } from './Home';
import { About, NotFound, Privacy, Support, TermsOfUse } from './infoScreens';

/**
 * Call this once per run: a second call throws at `home`, the first name already taken. None of
 * these screens asks to be kept when only the query changes.
 */
export function registerCoreScreens(): void {
  registerScreen('home', Home);
  registerScreen('about', About);
  registerScreen('support', Support);
  registerScreen('termsOfUse', TermsOfUse);
  registerScreen('privacy', Privacy);
  registerScreen('notFound', NotFound);
}
