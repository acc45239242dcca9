/*
 * Ties each core screen name to its component in the screen registry. Nothing is registered at
 * import; that happens when `registerCoreScreens` is called.
 */
import { registerScreen } from '../screens.js';
import { Home } from './Home.js';
import { About, NotFound, Privacy, Support, TermsOfUse } from './infoScreens.js';

export function registerCoreScreens(): void {
  registerScreen('home', Home);
  registerScreen('about', About);
  registerScreen('support', Support);
  registerScreen('termsOfUse', TermsOfUse);
  registerScreen('privacy', Privacy);
  registerScreen('notFound', NotFound);
}
