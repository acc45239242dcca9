// Who may do what in a chat, asked by every area that reads or writes inside one: callers who are
// not members are told the chat does not exist.
export { chatIdsOf, membership, requireAdmin, requireMember, NO_SUCH_CHAT } from './access.js';
export { chatMemberPublication } from './memberPublication.js';
