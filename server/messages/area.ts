/*
 * Joins the table's index migrations, the save method and the two publications into one area; its
 * plugin registers methods and publications with the live layer.
 */
import { defineArea, type CoreNeeds } from '../area.js';
import { messageMigrations } from './migrations.js';
import { messageMethods } from './methods.js';
import { messagePublications } from './publications.js';

/** Members' messages and the chat stream. */
export const messagesArea = defineArea<CoreNeeds>({
  name: 'messages',
  migrations: messageMigrations,
  async plugin(_app, { live }) {
    live.addMethods(messageMethods()).addPublications(messagePublications());
  },
});
