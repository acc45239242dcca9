import { registerScreen } from '../core/screens.js';
import { InvitationScreen } from './InvitationScreen.js';
import './invitations.css';

/** The invitation route and the friend search's invite share. */
export function registerInvitationScreens(): void {
  registerScreen('invitation', InvitationScreen);
}
