import { registerScreen } from '../core/screens';
import { InvitationScreen } from './InvitationScreen';
import './invitations.css';

/** The invitation route and the friend search's invite share. */
export function registerInvitationScreens(): void {
  registerScreen('invitation', InvitationScreen);
}
