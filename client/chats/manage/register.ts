import { registerScreen } from '../../core/screens';
import { ChatCreateImageScreen, ChatCreateMembersScreen, ChatCreateScreen } from './ChatCreate';
import { ChatInviteScreen } from './ChatInvite';
import { ChatSettingsScreen } from './ChatSettings';
import { forRouteChat } from '../ChatAccess';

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
