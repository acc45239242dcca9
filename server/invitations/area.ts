/*
 * Adds the methods that create and redeem invitation codes to the live server.
 */
import { defineArea, type CoreNeeds } from '../area.js';
import { invitationMethods } from './methods.js';

/** Invitation codes into a chat. */
export const invitationsArea = defineArea<CoreNeeds>({
  name: 'invitations',
  async plugin(_app, { live }) {
    live.addMethods(invitationMethods());
  },
});
