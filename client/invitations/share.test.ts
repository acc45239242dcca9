/*
 * Checks how invitation links and share texts are built, which channel they leave by, and what the
 * invitation route decides for a visitor. The functions under test return plain values, except
 * shareTexts, which acts on a shell. For that one, testShell stands in for the phone and records
 * what was shared and what was opened, so each case can check that one channel was used and the
 * other stayed empty.
 */
import { describe, expect, test } from 'vitest';
import { testShell } from '../platform/shell/phoneShell.js';
import { displayName } from '../../common/models/users.js';
import { appInviteTexts, chatInviteTexts, invitationLink, invitationStep, shareTexts } from './share.js';

describe('the invitation link', () => {
  test.each([
    ['https://vimbra.app/', 'https://vimbra.app/invitation?code=0123456789abcdef0123'],
    ['https://vimbra.app', 'https://vimbra.app/invitation?code=0123456789abcdef0123'],
    ['http://localhost:3000/app/', 'http://localhost:3000/app/invitation?code=0123456789abcdef0123'],
  ])('from %s', (root, link) => {
    // The slash is added only when the root lacks one, so the first two rows give the same link,
    // and a root with a path keeps that path.
    expect(invitationLink(root, '0123456789abcdef0123')).toBe(link);
  });
});

describe('share texts', () => {
  test('the chat invitation names the sender, the chat and the link', () => {
    const t = chatInviteTexts({ username: 'Ann', chatTitle: 'Film & Fun', link: 'https://vimbra.app/invitation?code=abc' });
    expect(t.subject).toBe('Ann invited you to join the chat "Film & Fun" on Vimbra');
    // Splitting at blank lines compares the message paragraph by paragraph, so a missing, extra or
    // reordered paragraph fails too. The "&" in the title must arrive as it is, because _ returns
    // plain text, not markup.
    expect(t.message.split('\n\n')).toEqual([
      'Hey there!',
      'Ann wants to invite you to the "Film & Fun" chat. Click the link to join: https://vimbra.app/invitation?code=abc',
      'VIMBRA – Movie recommendations from the one source you trust – your friends.',
    ]);
  });

  test('the app invitation names the sender and the web site', () => {
    const t = appInviteTexts({ username: 'Ann', website: 'https://vimbra.app' });
    expect(t.subject).toBe('Ann invited you to join Vimbra');
    expect(t.message.split('\n\n')[2]).toBe('Sign up at https://vimbra.app and find me by my user name "Ann".');
  });

  // An empty display name counts as none and gives way to the user name. With no user at all the
  // result is an empty string, which the invitation texts can still take.
  test.each([
    [{ displayname: 'Ann Berg', username: 'ann' }, 'Ann Berg'],
    [{ displayname: '', username: 'ann' }, 'ann'],
    [undefined, ''],
  ])('the sender of %o is "%s"', (user, name) => {
    expect(displayName(user)).toBe(name);
  });
});

describe('the share mechanism', () => {
  // Holds the characters that would break an unencoded mail link: "#" would start a fragment, "&"
  // a new parameter, and a bare "%" an escape.
  const texts = { subject: 'Join "Film & Fun #1"', message: 'Hey there!\n\nClick: https://x.test/invitation?code=a1&b=2 100%' };

  test('inside the phone shell the share sheet gets subject and message', () => {
    const shell = testShell('android');
    shareTexts(shell, texts);
    expect(shell.shared).toEqual([texts]);
    expect(shell.opened).toEqual([]);
  });

  test('outside it the mail program gets both whole, percent-encoded', () => {
    const shell = testShell(null);
    shareTexts(shell, texts);
    expect(shell.shared).toEqual([]);
    const [link] = shell.opened;
    expect(link).toMatch(/^mailto:\?/);
    expect(link).not.toMatch(/[ "#\n]/);
    // Decoding the query again proves that nothing was cut: an unencoded "&b=2" would come back as
    // a key of its own and shorten the body.
    const query = new URLSearchParams(link!.slice('mailto:?'.length));
    expect(query.get('subject')).toBe(texts.subject);
    expect(query.get('body')).toBe(texts.message);
    // The message goes first, the subject after it.
    expect([...query.keys()]).toEqual(['body', 'subject']);
  });
});

describe('the invitation route', () => {
  // The second row has no user id yet, but a sign-in being resumed is enough to redeem. In the
  // fourth, "a&b c" becomes "a%26b+c" in the return address, since URLSearchParams writes a space
  // as "+", while the code itself stays unencoded. Without a code the return address has no query.
  test.each([
    [
      { userId: 'u1', loggingIn: false, code: 'abc' },
      { kind: 'redeem', code: 'abc' },
    ],
    [
      { userId: null, loggingIn: true, code: 'abc' },
      { kind: 'redeem', code: 'abc' },
    ],
    [
      { userId: null, loggingIn: false, code: 'abc' },
      { kind: 'signUp', code: 'abc', returnTo: '/invitation?code=abc' },
    ],
    [
      { userId: null, loggingIn: false, code: 'a&b c' },
      { kind: 'signUp', code: 'a&b c', returnTo: '/invitation?code=a%26b+c' },
    ],
    [
      { userId: null, loggingIn: false, code: undefined },
      { kind: 'signUp', code: undefined, returnTo: '/invitation' },
    ],
    [
      { userId: 'u1', loggingIn: false, code: undefined },
      { kind: 'redeem', code: undefined },
    ],
  ])('%o → %o', (state, step) => {
    expect(invitationStep(state)).toEqual(step);
  });
});
