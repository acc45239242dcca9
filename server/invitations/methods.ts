/*
 * Creates invitation codes for chat members and lets another person trade one for membership. Save
 * writes a row with its used flag at 0; check finds that row by code, sets the flag to 1 and adds
 * the caller to the chat. The flag is the state the two share, and it decides who gets in when
 * several people try the same code.
 */
import crypto from 'node:crypto';
import {
  INVITATION_CODE_PATTERN,
  invitationsCheckParams,
  invitationsSaveParams,
  type InvitationCheckResult,
  type InvitationDoc,
} from '../../common/api/chats.js';
import { Methods } from '../../common/api/names.js';
import { randomId } from '../../common/protocol/ids.js';
import { membership, requireMember } from '../chatAccess/index.js';
import { holdMembership, joinChat } from '../chats/index.js';
import { requireUser, keys, defineMethod, type MethodDef } from '../live/index.js';

/** 20 lower-case hexadecimal digits: 80 random bits. */
export const newInvitationCode = () => crypto.randomBytes(10).toString('hex');

const save = defineMethod({
  name: Methods.invitationsSave,
  params: invitationsSaveParams,
  // Only `chatId` comes from the caller; the owner, code and flag are set here, whatever else was
  // sent.
  async run(ctx, input): Promise<InvitationDoc> {
    const me = requireUser(ctx);
    await requireMember(ctx.db, input.chatId, me);
    const now = Date.now();
    const doc: InvitationDoc = {
      _id: randomId(),
      userId: me,
      chatId: input.chatId,
      code: newInvitationCode(),
      used: false,
      createdAt: new Date(now),
      updatedAt: new Date(now),
    };
    // The row keeps the flag as 0 and the times as milliseconds, while the returned document has
    // false and Date objects made from the same `now`.
    await ctx.db
      .insertInto('invitations')
      .values({ id: doc._id, user_id: me, chat_id: doc.chatId, code: doc.code, used: 0, used_by: null, created_at: now, updated_at: now })
      .execute();
    ctx.changed(keys.doc('invitations', doc._id));
    return doc;
  },
});

const check = defineMethod({
  name: Methods.invitationsCheck,
  params: invitationsCheckParams,
  async run(ctx, code): Promise<InvitationCheckResult> {
    const me = requireUser(ctx);
    if (typeof code !== 'string' || !INVITATION_CODE_PATTERN.test(code)) return null;
    const inv = await ctx.db
      .selectFrom('invitations as i')
      .innerJoin('chats as c', 'c.id', 'i.chat_id')
      .select(['i.id', 'i.chat_id'])
      .where('i.code', '=', code)
      .where('i.used', '=', 0)
      .where('c.removed', '=', 0)
      .executeTakeFirst();
    if (!inv) return null;
    // Comes before the membership lookup, so that the lookup, the update and the join all follow
    // the hold.
    await holdMembership(ctx.db, inv.chat_id);
    // A member following their own link keeps it unused for the person it was made for.
    if (await membership(ctx.db, inv.chat_id, me)) return { chatId: inv.chat_id };
    const now = Date.now();
    // The unused condition is tested again because another call may have taken the code since the
    // lookup. If two people both found the row, the first update changes 1 row and the second 0,
    // so the second gets null and does not join.
    const taken = await ctx.db
      .updateTable('invitations')
      .set({ used: 1, used_by: me, updated_at: now })
      .where('id', '=', inv.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return null;
    // Reached only by the call whose update took the code, so one code adds one member.
    await joinChat(ctx, inv.chat_id, me, now);
    ctx.changed(keys.doc('invitations', inv.id));
    return { chatId: inv.chat_id };
  },
});

export function invitationMethods(): MethodDef[] {
  return [save, check];
}
