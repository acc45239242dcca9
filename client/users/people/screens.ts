// The people screens travel as one chunk: whoever opens one of them is likely to open the others.
export { FriendsList } from './FriendsList.js';
export { UserDetail } from './UserDetail.js';
export { ChatMemberProfile } from './ChatMemberProfile.js';
