import { registerScreen } from '../../core/screens.js';
import { registerChatUtils } from '../current.js';
import { ChatIndex } from './ChatIndex.js';
import { ChatScreen } from './ChatScreen.js';
import { ChatDetail } from './ChatDetail.js';
import { registerStreamFragments } from './fragments.js';

/** The chat list, the chat wrapper and the chat screen with its stream and composer. */
export function registerChatStreamScreens(): void {
  registerChatUtils();
  registerStreamFragments();
  registerScreen('chatIndex', ChatIndex);
  registerScreen('chat', ChatScreen);
  registerScreen('chatDetail', ChatDetail);
}
