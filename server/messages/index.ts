// The messages area: members write text messages as themselves; every other kind is written by
// the server (status lines by the chats area, movie messages by the ratings area) through
// `insertMessage`. The chat stream publishes the newest messages of a chat with its movie counter.
export { messageMethods } from './methods.js';
export { messagePublications, chatMessagesQuery, messagesByTypeQuery } from './publications.js';
export { insertMessage, messageDoc, messageFields, MESSAGE_COLUMNS, type MessageRow, type NewMessage, type Writer } from './docs.js';
