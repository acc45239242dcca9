/*
 * Lets a member save a text message: the caller and their membership are checked first, then the
 * trimmed text, and only then does the shared writer store and announce it.
 */
import { messagesSaveParams } from '../../common/api/chats.js';
import { Methods } from '../../common/api/names.js';
import { Message } from '../../common/models/index.js';
import { requireMember } from '../chatAccess/index.js';
import { requireUser, requireValid, defineMethod, type MethodDef } from '../live/index.js';
import { insertMessage } from '../messageRows/index.js';

const save = defineMethod({
  name: Methods.messagesSave,
  params: messagesSaveParams,
  async run(ctx, input) {
    const me = requireUser(ctx);
    await requireMember(ctx.db, input.chatId, me);
    // Author, kind and payload are the server's: a member writes text as themself, nothing else.
    const message = new Message({ chatId: input.chatId, userId: me, type: 'messageText', message: input.message.trim(), object: null });
    requireValid(message);
    // The time is a proposal, since the writer may move it past the chat's latest; the caller gets
    // the new id.
    return insertMessage(ctx, { chatId: input.chatId, userId: me, type: 'messageText', message: message.message!, now: Date.now() });
  },
});

export function messageMethods(): MethodDef[] {
  return [save];
}
