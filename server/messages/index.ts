// The messages area: members write text messages as themselves; every other kind is written by
// the server (status lines by the chats area, movie messages by the ratings area) through the
// stored message rows (messageRows/). The chat stream publishes the newest messages of a chat
// with its movie counter.
export { chatMessagesQuery } from './publications.js';
export { messagesArea } from './area.js';
