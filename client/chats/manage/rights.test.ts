/*
 * Checks which controls `offers` grants to the user "me", depending on their role in the chat and
 * on whether the screen is in editing mode. The first table covers the chat-wide actions, the
 * second the controls on a single member's row, and the last test covers a missing user or chat.
 */
import { describe, expect, test } from 'vitest';
import { offers } from './rights.js';

const admin = (userId: string) => ({ userId, isAdmin: true });
const member = (userId: string) => ({ userId, isAdmin: false });
/**
 * The same user seen in three positions: the only administrator, one of two, and an ordinary
 * member.
 */
const soleAdmin = { members: [admin('me'), member('bob')] };
const twoAdmins = { members: [admin('me'), admin('bob')] };
const iAmMember = { members: [admin('ann'), member('me')] };

describe('what the settings screen offers', () => {
  // Leaving needs editing mode, and an administrator also needs a second one to remain. That is
  // why the sole administrator may delete the chat but not leave it, while a plain member may
  // leave.
  test.each([
    ['sole administrator, viewing', soleAdmin, false, { addFriends: true, leave: false, deleteChat: false }],
    ['sole administrator, editing', soleAdmin, true, { addFriends: true, leave: false, deleteChat: true }],
    ['one of two administrators, editing', twoAdmins, true, { addFriends: true, leave: true, deleteChat: true }],
    ['member, viewing', iAmMember, false, { addFriends: false, leave: false, deleteChat: false }],
    ['member, editing', iAmMember, true, { addFriends: false, leave: true, deleteChat: false }],
  ])('%s', (_name, chat, editing, expected) => {
    const o = offers(chat, 'me', editing);
    // Picked out by name because the result also carries the `row` function, which would break an
    // exact comparison.
    expect({ addFriends: o.addFriends, leave: o.leave, deleteChat: o.deleteChat }).toEqual(expected);
  });

  // Each expected row starts from this and switches on only what differs, so an unexpected extra
  // control fails the test.
  const none = { badge: false, promote: false, demote: false, remove: false };
  test.each([
    ['viewing: an administrator row has the badge', soleAdmin, false, admin('me'), { ...none, badge: true }],
    ['viewing: a member row has nothing', soleAdmin, false, member('bob'), none],
    ['administrator editing: own row keeps only the badge', twoAdmins, true, admin('me'), { ...none, badge: true }],
    [
      'administrator editing: a member can be promoted or removed',
      soleAdmin,
      true,
      member('bob'),
      { ...none, promote: true, remove: true },
    ],
    [
      'administrator editing: an administrator can be demoted or removed',
      twoAdmins,
      true,
      admin('bob'),
      { ...none, demote: true, remove: true },
    ],
    ['member editing: no controls, not even the badge', iAmMember, true, admin('ann'), none],
  ])('%s', (_name, chat, editing, row, expected) => {
    expect(offers(chat, 'me', editing).row(row)).toEqual(expected);
  });

  // Without a user id or a chat no membership can be found, so the administrator check is false
  // even in editing mode.
  test('nobody signed in or no chat: nothing of an administrator', () => {
    expect(offers(soleAdmin, null, true).deleteChat).toBe(false);
    expect(offers(undefined, 'me', true)).toMatchObject({ addFriends: false, deleteChat: false });
  });
});
