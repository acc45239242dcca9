import { lazy } from 'solid-js';
import { registerScreen } from '../../core/screens.js';
import { forRouteChat } from '../ChatAccess.js';

// Managing a chat is not what a phone opens first: these screens load as their own chunk.
const manage = () => import('./screens.js');
const ChatCreateScreen = lazy(() => manage().then((m) => ({ default: m.ChatCreateScreen })));
const ChatCreateImageScreen = lazy(() => manage().then((m) => ({ default: m.ChatCreateImageScreen })));
const ChatCreateMembersScreen = lazy(() => manage().then((m) => ({ default: m.ChatCreateMembersScreen })));
const ChatSettingsScreen = lazy(() => manage().then((m) => ({ default: m.ChatSettingsScreen })));
const ChatInviteScreen = lazy(() => manage().then((m) => ({ default: m.ChatInviteScreen })));

/** The creation wizard, the chat settings and the add-members screen. */
export function registerChatManagementScreens(): void {
  // The steps after the first work on a stored chat, which only its members may see.
  registerScreen('chatCreate', forRouteChat(ChatCreateScreen));
  registerScreen('chatCreateImage', forRouteChat(ChatCreateImageScreen));
  registerScreen('chatCreateMembers', forRouteChat(ChatCreateMembersScreen));
  // Drawn by the chat wrapper once it has confirmed access.
  registerScreen('chatDetailSettings', ChatSettingsScreen);
  registerScreen('chatDetailInvite', ChatInviteScreen);
}
