/** The creation wizard, the chat settings and the add-members screen. */
export function registerChatManagementScreens(): void {}
