// What the settings screen offers whom. The server applies its own rules to every call; these only
// decide which controls are drawn.

export interface MemberLike {
  userId?: string | null;
  isAdmin?: boolean | null;
}

export interface ChatLike {
  members?: readonly MemberLike[] | null;
}

export function isChatAdmin(chat: ChatLike | undefined, userId: string | null | undefined): boolean {
  return !!userId && !!chat?.members?.some((m) => m.userId === userId && m.isAdmin === true);
}

/** An administrator may leave only while another one remains. */
export function canLeaveChat(chat: ChatLike | undefined): boolean {
  return (chat?.members?.filter((m) => m.isAdmin === true).length ?? 0) > 1;
}

export interface RowControls {
  badge: boolean;
  promote: boolean;
  demote: boolean;
  remove: boolean;
}

export interface Offers {
  addFriends: boolean;
  leave: boolean;
  deleteChat: boolean;
  row(member: MemberLike): RowControls;
}

const NOTHING: RowControls = { badge: false, promote: false, demote: false, remove: false };

export function offers(chat: ChatLike | undefined, userId: string | null | undefined, isEditing: boolean): Offers {
  const admin = isChatAdmin(chat, userId);
  return {
    addFriends: admin,
    leave: isEditing && (!admin || canLeaveChat(chat)),
    deleteChat: isEditing && admin,
    row(member) {
      const memberIsAdmin = member.isAdmin === true;
      if (!isEditing) return { ...NOTHING, badge: memberIsAdmin };
      if (!admin) return NOTHING;
      if (member.userId === userId) return { ...NOTHING, badge: true };
      return { badge: false, promote: !memberIsAdmin, demote: memberIsAdmin, remove: true };
    },
  };
}
