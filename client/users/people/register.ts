import { lazy, type JSX } from 'solid-js';
import { registerScreen } from '../../core/screens';
import { ChatScreen } from '../../chats/stream/ChatScreen';

// The screens load as their own chunk when first shown.
const FriendsList = lazy(() => import('./FriendsList').then((m) => ({ default: m.FriendsList })));
const UserDetail = lazy(() => import('./UserDetail').then((m) => ({ default: m.UserDetail })));
const ChatMemberProfile = lazy(() => import('./ChatMemberProfile').then((m) => ({ default: m.ChatMemberProfile })));

/** A member's profile behind the same access check as the chat's other screens. */
const ChatMemberProfileScreen = (): JSX.Element => ChatScreen({ detail: 'chatDetailUserDetailProfile' });

/** The friends list, a person's profile and a chat member's profile. */
export function registerPeopleScreens(): void {
  registerScreen('userIndex', FriendsList);
  registerScreen('userDetail', UserDetail);
  registerScreen('chatDetailUserDetail', ChatMemberProfileScreen);
  registerScreen('chatDetailUserDetailProfile', ChatMemberProfile);
}
