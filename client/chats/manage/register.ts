import { registerScreen } from '../../core/screens';
import { ChatCreateImageScreen, ChatCreateMembersScreen, ChatCreateScreen } from './ChatCreate';
import { ChatInviteScreen } from './ChatInvite';
import { ChatSettingsScreen } from './ChatSettings';

/** The creation wizard, the chat settings and the add-members screen. */
export function registerChatManagementScreens(): void {
  registerScreen('chatCreate', ChatCreateScreen);
  registerScreen('chatCreateImage', ChatCreateImageScreen);
  registerScreen('chatCreateMembers', ChatCreateMembersScreen);
  // Drawn by the chat wrapper once it has confirmed access.
  registerScreen('chatDetailSettings', ChatSettingsScreen);
  registerScreen('chatDetailInvite', ChatInviteScreen);
}
