// The stored message rows: the one way a message is written and the document every publication
// sends for it. The messages area writes members' messages through it, the chats area its status
// lines and each chat's last message, the ratings area the movies posted into a chat.
export {
  insertMessage,
  messageDoc,
  onMessageStored,
  MESSAGE_COLUMNS,
  type MessageRow,
  type MessageStoredHook,
  type Writer,
} from './messageRows.js';
