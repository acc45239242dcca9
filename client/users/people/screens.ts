// The people screens travel as one chunk: whoever opens one of them is likely to open the others.
export { FriendsList } from './FriendsList';
export { UserDetail } from './UserDetail';
export { ChatMemberProfile } from './ChatMemberProfile';
