// The chats area's parts that other areas draw and read: the current chat, the chat screen that
// checks access for their screens under a chat, the message fragments of the stream and the
// chat list's order. All of it loads at start-up with the chat list.
export { chatById, type ChatRecord } from './current.js';
export { ChatScreen } from './stream/ChatScreen.js';
export { AuthorAvatar, registerMessageFragment, Timestamp, type MessageFragmentProps } from './stream/fragments.js';
export { newestOf, orderChats } from './stream/chatList.js';
