/*
 * Holds the methods clients call to create, rename and remove chats, manage members, record visits
 * and ask for access. Each one needs a signed-in user, and those that act on an existing chat
 * check the caller's membership or administrator rights before writing. Writers then pass the
 * touched keys to `changed`, so that live queries depending on them run again. Methods that add,
 * remove, promote or drop members take `holdMembership` first, because their checks must still be
 * true when they write.
 */
import { LiveError } from '../../common/api/errors.js';
import {
  chatIdParams,
  chatsAddMembersParams,
  chatsCanAccessParams,
  chatsRemoveMemberParams,
  chatsSaveParams,
  chatsUpdateMemberParams,
  chatsUpdateParams,
  id,
} from '../../common/api/chats.js';
import { Methods } from '../../common/api/names.js';
import { Chat } from '../../common/models/index.js';
import { randomId } from '../../common/protocol/ids.js';
import { keys, defineMethod, type MethodDef, requireUser, requireValid } from '../live/index.js';
import { membership, NO_SUCH_CHAT, requireAdmin, requireMember } from '../chatAccess/index.js';
import { readChat } from './docs.js';
import { countWrite } from '../stats/index.js';
import { appendMembers, dropMember, holdMembership, leftSentence, removedSentence } from './membership.js';

const save = defineMethod({
  name: Methods.chatsSave,
  params: chatsSaveParams,
  // Creates a chat when `_id` is absent and renames an existing one otherwise; both paths answer
  // with the chat as read back from the store.
  async run(ctx, input) {
    const me = requireUser(ctx);
    // Only the title comes from the caller, so only the title is validated and stored.
    const chat = new Chat({ title: input.title });
    requireValid(chat);
    const title = chat.title!;
    const now = Date.now();
    let chatId = input._id;
    if (chatId === undefined) {
      chatId = randomId();
      await ctx.db
        .insertInto('chats')
        .values({ id: chatId, title, type: 'c', public: 0, created_at: now, updated_at: now, removed: 0, removed_at: null })
        .execute();
      // The creator is inserted directly instead of through `appendMembers`, which would withhold
      // administrator rights and write a joined line. Position 0 is taken here, so the first
      // person added later gets 1.
      await ctx.db.insertInto('chat_members').values({ chat_id: chatId, user_id: me, position: 0, is_admin: 1, last_visit: now }).execute();
      ctx.changed(keys.chat(chatId), keys.membersOfChat(chatId), keys.chatsOfUser(me));
      await countWrite(ctx, { chats: 1 });
    } else {
      // Renaming asks for membership only, not administrator rights.
      await requireMember(ctx.db, chatId, me);
      await ctx.db.updateTable('chats').set({ title, updated_at: now }).where('id', '=', chatId).execute();
      ctx.changed(keys.chat(chatId));
    }
    const saved = await readChat(ctx.db, chatId);
    if (!saved) throw new LiveError('not-found', NO_SUCH_CHAT);
    return saved;
  },
});

const addMembers = defineMethod({
  name: Methods.chatsAddMembers,
  params: chatsAddMembersParams,
  async run(ctx, chatId, userIds) {
    const me = requireUser(ctx);
    // Taken before the rights are read; otherwise the caller could lose them, or a wanted person
    // could join, between the check and the insert.
    await holdMembership(ctx.db, chatId);
    await requireAdmin(ctx.db, chatId, me);
    // Placed after the rights check, so a caller who is no administrator is refused even with an
    // empty list.
    if (userIds.length === 0) return [];
    // Drops repeats but keeps first appearances in order: [b, a, b] becomes [b, a]. A repeat left
    // in would be appended twice.
    const wanted = [...new Set(userIds)];
    // The chat condition belongs to the join, not the `where`: users outside this chat must stay
    // in the result, with a null `memberId`.
    const found = await ctx.db
      .selectFrom('users')
      .leftJoin('chat_members as m', (j) => j.onRef('m.user_id', '=', 'users.id').on('m.chat_id', '=', chatId))
      .select(['users.id', 'users.username', 'users.displayname', 'm.user_id as memberId'])
      .where('users.id', 'in', wanted)
      .execute();
    const byId = new Map(found.filter((u) => u.memberId === null).map((u) => [u.id, u]));
    // Walks `wanted` because the query promises no row order. Unknown ids and existing members
    // drop out silently: for [c, a, x] with a already a member and x unknown, only c is added and
    // returned.
    const added = wanted.flatMap((uid) => byId.get(uid) ?? []);
    await appendMembers(ctx, chatId, added, Date.now());
    return added.map((u) => u.id);
  },
});

const removeMember = defineMethod({
  name: Methods.chatsRemoveMember,
  params: chatsRemoveMemberParams,
  async run(ctx, chatId, userId) {
    const me = requireUser(ctx);
    await holdMembership(ctx.db, chatId);
    await requireAdmin(ctx.db, chatId, me);
    // The caller is an administrator and stays, so a removal cannot take the last one.
    if (userId === me) throw new LiveError('not-authorized', 'You cannot remove yourself; leave the chat instead');
    // `dropMember` does not check this itself and would write a status line for somebody who was
    // never in the chat.
    if (!(await membership(ctx.db, chatId, userId))) throw new LiveError('not-found', 'No such member');
    await dropMember(ctx, chatId, userId, removedSentence, Date.now());
  },
});

const updateMember = defineMethod({
  name: Methods.chatsUpdateMember,
  params: chatsUpdateMemberParams,
  async run(ctx, chatId, userId, isAdmin) {
    const me = requireUser(ctx);
    await holdMembership(ctx.db, chatId);
    await requireAdmin(ctx.db, chatId, me);
    // The caller stays an administrator, so the chat always keeps one.
    if (userId === me) throw new LiveError('not-authorized', 'You cannot change your own administrator rights');
    const target = await membership(ctx.db, chatId, userId);
    if (!target) throw new LiveError('not-found', 'No such member');
    // Nothing to store, so no key is reported and no query runs again.
    if (target.isAdmin === isAdmin) return;
    await ctx.db
      .updateTable('chat_members')
      .set({ is_admin: isAdmin ? 1 : 0 })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .execute();
    ctx.changed(keys.membersOfChat(chatId));
  },
});

const leaveMember = defineMethod({
  name: Methods.chatsLeaveMember,
  params: chatIdParams,
  async run(ctx, chatId) {
    const me = requireUser(ctx);
    await holdMembership(ctx.db, chatId);
    const m = await requireMember(ctx.db, chatId, me);
    if (m.isAdmin) {
      // An administrator may go only if another one remains. One who is the sole member is
      // therefore refused as well.
      const other = await ctx.db
        .selectFrom('chat_members')
        .select('user_id')
        .where('chat_id', '=', chatId)
        .where('is_admin', '=', 1)
        .where('user_id', '!=', me)
        .executeTakeFirst();
      if (!other) throw new LiveError('not-authorized', 'Make another member an administrator before you leave the chat');
    }
    await dropMember(ctx, chatId, me, leftSentence, Date.now());
  },
});

const updateLastVisit = defineMethod({
  name: Methods.chatsUpdateLastVisit,
  params: chatIdParams,
  async run(ctx, chatId) {
    const me = requireUser(ctx);
    await requireMember(ctx.db, chatId, me);
    await ctx.db
      .updateTable('chat_members')
      .set({ last_visit: Date.now() })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', me)
      .execute();
    // The unread counter depends on this key and is recounted from the new visit time; the shared
    // chat entry is re-read too, since members carry `lastVisit`.
    ctx.changed(keys.membersOfChat(chatId));
  },
});

const canAccess = defineMethod({
  name: Methods.chatsCanAccess,
  params: chatsCanAccessParams,
  transactional: false,
  async run(ctx, chatId) {
    const me = requireUser(ctx);
    // A malformed id is answered with false instead of an error.
    const parsed = id.safeParse(chatId);
    if (!parsed.success) return false;
    return (await membership(ctx.db, parsed.data, me)) !== undefined;
  },
});

/** The chat's direct document write, of which only the soft removal is allowed. */
const update = defineMethod({
  name: Methods.chatsUpdate,
  params: chatsUpdateParams,
  async run(ctx, chatId) {
    const me = requireUser(ctx);
    await requireAdmin(ctx.db, chatId, me);
    const now = Date.now();
    // The `removed = 0` condition lets only the first of two removals match. The second updates no
    // row and ends in not-found, so the chat is subtracted from the statistics once.
    const done = await ctx.db
      .updateTable('chats')
      .set({ removed: 1, removed_at: now, updated_at: now })
      .where('id', '=', chatId)
      .where('removed', '=', 0)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) throw new LiveError('not-found', NO_SUCH_CHAT);
    await countWrite(ctx, { chats: -1 });
    // Member rows outlive the removal and are read here so that each member's chat list is worked
    // out again.
    const members = await ctx.db.selectFrom('chat_members').select('user_id').where('chat_id', '=', chatId).execute();
    ctx.changed(keys.chat(chatId), ...members.map((m) => keys.chatsOfUser(m.user_id)));
  },
});

export function chatMethods(): MethodDef[] {
  return [save, addMembers, removeMember, updateMember, leaveMember, updateLastVisit, canAccess, update];
}
