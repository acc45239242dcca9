/** The chat list, the chat wrapper and the chat screen with its stream and composer. */
export function registerChatStreamScreens(): void {}
