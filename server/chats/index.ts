// The chats area: chats and their members. Members are kept in the order they joined; only
// administrators add, promote, demote and remove others; a chat never loses its last
// administrator; joins and departures leave a status line in the chat. Removed chats stay
// stored, are published to nobody and refuse every call. Callers outside a chat are told it
// does not exist. Who may do what inside a chat is asked of chatAccess/.
export { chatListQueries } from './chatsPublication.js';
export { holdMembership, joinChat } from './membership.js';
export { readChat } from './docs.js';
export { chatsArea } from './area.js';
