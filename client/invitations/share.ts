import { _ } from '../i18n/translate.js';
import { mailLink, type PhoneShell } from '../platform/shell/phoneShell.js';

export interface Texts {
  subject: string;
  message: string;
}

/** The public address of the invitation route with its code; the root address ends in "/". */
export function invitationLink(rootUrl: string, code: string): string {
  const root = rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`;
  return `${root}invitation?code=${encodeURIComponent(code)}`;
}

/** The invitation into one chat. */
export function chatInviteTexts(args: { username: string; chatTitle: string; link: string }): Texts {
  return {
    subject: _('socialShare_invite_subject', args),
    message: _('socialShare_invite_message', args),
  };
}

/** The invitation to the app itself, with the product's web site to sign up at. */
export function appInviteTexts(args: { username: string; website: string }): Texts {
  return {
    subject: _('socialShare_share_subject', args),
    message: _('socialShare_share_message', args),
  };
}

/** The phone's share sheet inside the phone shell; the mail program everywhere else. */
export function shareTexts(shell: PhoneShell, { subject, message }: Texts): void {
  if (shell.platform) shell.share(subject, message);
  else shell.openExternal(mailLink(subject, message));
}

export type InvitationStep = { kind: 'redeem'; code: string | undefined } | { kind: 'signUp'; code: string | undefined; returnTo: string };

/**
 * What the invitation route does: a signed-in visitor (or one whose sign-in is being resumed)
 * redeems the code; anybody else signs up first and comes back to the same address.
 */
export function invitationStep(state: { userId: string | null; loggingIn: boolean; code: string | undefined }): InvitationStep {
  if (state.userId || state.loggingIn) return { kind: 'redeem', code: state.code };
  const returnTo = state.code === undefined ? '/invitation' : `/invitation?${new URLSearchParams({ code: state.code })}`;
  return { kind: 'signUp', code: state.code, returnTo };
}
