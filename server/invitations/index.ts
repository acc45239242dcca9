// The invitations area: a member makes an invitation into their chat with a code drawn here; a
// signed-in person redeems an unused code once and becomes a member. Used, unknown and malformed
// codes, and codes of removed chats, change nothing and answer null, so nothing tells them apart.
export { newInvitationCode } from './methods.js';
export { invitationsArea } from './area.js';
