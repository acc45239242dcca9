import { registerScreen } from '../../core/screens';
import { registerChatUtils } from '../current';
import { ChatIndex } from './ChatIndex';
import { ChatScreen } from './ChatScreen';
import { ChatDetail } from './ChatDetail';
import { registerStreamFragments } from './fragments';

/** The chat list, the chat wrapper and the chat screen with its stream and composer. */
export function registerChatStreamScreens(): void {
  registerChatUtils();
  registerStreamFragments();
  registerScreen('chatIndex', ChatIndex);
  registerScreen('chat', ChatScreen);
  registerScreen('chatDetail', ChatDetail);
}
