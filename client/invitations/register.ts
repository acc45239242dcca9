/** The invitation route and the friend search's invite share. */
export function registerInvitationScreens(): void {}
