import { lazy, type JSX } from 'solid-js';
import { registerScreen } from '../../core/screens.js';
import { ChatScreen } from '../../chats/index.js';

// The screens load as their own chunk when first shown.
const screens = () => import('./screens.js');
const FriendsList = lazy(() => screens().then((m) => ({ default: m.FriendsList })));
const UserDetail = lazy(() => screens().then((m) => ({ default: m.UserDetail })));
const ChatMemberProfile = lazy(() => screens().then((m) => ({ default: m.ChatMemberProfile })));

/** A member's profile behind the same access check as the chat's other screens. */
const ChatMemberProfileScreen = (): JSX.Element => ChatScreen({ detail: 'chatDetailUserDetailProfile' });

/** The friends list, a person's profile and a chat member's profile. */
export function registerPeopleScreens(): void {
  registerScreen('userIndex', FriendsList);
  registerScreen('userDetail', UserDetail);
  registerScreen('chatDetailUserDetail', ChatMemberProfileScreen);
  registerScreen('chatDetailUserDetailProfile', ChatMemberProfile);
}
