import { defineArea, type CoreNeeds } from '../area.js';
import { chatsPublication } from './chatsPublication.js';
import { chatMethods } from './methods.js';

/** Chats and their members. */
export const chatsArea = defineArea<CoreNeeds>({
  name: 'chats',
  async plugin(_app, { live }) {
    live.addMethods(chatMethods()).addPublications([chatsPublication]);
  },
});
