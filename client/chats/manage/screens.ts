// The chat management screens, loaded together when the first of them opens.
export { ChatCreateImageScreen, ChatCreateMembersScreen, ChatCreateScreen } from './ChatCreate.js';
export { ChatInviteScreen } from './ChatInvite.js';
export { ChatSettingsScreen } from './ChatSettings.js';
