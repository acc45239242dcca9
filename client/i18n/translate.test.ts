// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { chatRules, profileRules, userRules, type Rule } from '../../common/models/validators.js';
import { _, _html, en, escapeHtml, formatCount, isMarkupKey, isTextKey, language, type TextKey } from './translate.js';

/**
 * `Object.keys` is typed as `string[]`, hence the cast. The list comes from the table itself, so
 * the sweeps below take in a new text without being edited.
 */
const keys = Object.keys(en) as TextKey[];

// A few classic filter-evasion vectors from fuzzdb's XSS list (licence beside the sample).
const payloads = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures/xss-rsnake-sample.txt'), 'utf8')
  .split('\n')
  .filter(Boolean);

/** What a browser makes of the markup: its text and whether any element came out of it. */
function parse(markup: string): { text: string; elements: string[] } {
  // The element is never attached to the page; setting `innerHTML` is enough to run the parser.
  // `textContent` then gives the text with entities decoded, so `&lt;` reads as `<` again.
  const box = document.createElement('div');
  box.innerHTML = markup;
  // `tagName` is upper case for HTML elements, which is why the tests below expect `BR` and
  // `STRONG`.
  return { text: box.textContent ?? '', elements: [...box.querySelectorAll('*')].map((e) => e.tagName) };
}

describe('filling texts', () => {
  // Each row holds a test name, a key, the positional arguments and the expected text. `as const`
  // keeps the keys literal, so they are checked against the table when compiled.
  test.each([
    ['one positional', 'account_label_social', ['facebook'], 'Connected with facebook'],
    [
      'positional in a dialog',
      'chatDetailSettings_leaveChatMessage',
      ['Horror night'],
      "Are you sure you want to leave the chat 'Horror night'?",
    ],
    ['extra positionals ignored', 'chatIndex_placeholder_titleHTML', ['Ann', 'Bob'], 'Hi Ann!'],
    ['empty display name', 'chatIndex_placeholder_titleHTML', [''], 'Hi !'],
    ['null shows as nothing', 'chatDetail_placeholder_titleHTML', [null], 'Smooth move, !'],
    ['missing positional stays visible', 'chatIndex_placeholder_titleHTML', [], 'Hi %s!'],
    ['a positional that looks like a placeholder', 'chatIndex_placeholder_titleHTML', ['%s __count__'], 'Hi %s __count__!'],
    ['markup characters stay literal in plain text', 'account_label_social', ['<b>x</b>'], 'Connected with <b>x</b>'],
    ['no placeholders, arguments ignored', 'navigation_chats', ['x'], 'Chats'],
  ] as const)('%s', (_name, key, args, expected) => {
    // Inserted values are not scanned again: the argument `%s __count__` lands in `Hi %s!` as it
    // is, giving `Hi %s __count__!`.
    expect(_(key, ...args)).toBe(expected);
  });

  // A single object as the argument fills by name instead of by position. An absent name and one
  // present with the value undefined differ: the first leaves `__chat__` visible, the second
  // leaves nothing.
  test.each([
    ['count of 1 keeps the plural', 'chatActions_action_movieList', { count: 1 }, 'View 1 movies'],
    ['several named', 'rateScreen_rating_title_rate', { title: 'Alien', chat: 'Sci-fi' }, 'Rate and post Alien in Sci-fi'],
    ['missing named stays visible', 'rateScreen_rating_title_rerate', { title: 'Alien' }, 'Change rate of Alien in __chat__'],
    ['undefined named shows as nothing', 'rateScreen_rating_title_post', { title: 'Alien', chat: undefined }, 'Post Alien in '],
    ['a named value that looks like a placeholder', 'rateScreen_rating_title_post', { title: '__chat__', chat: 'X' }, 'Post __chat__ in X'],
    [
      'quotes inside the text',
      'socialShare_invite_subject',
      { username: 'Ann', chatTitle: 'Movie club' },
      'Ann invited you to join the chat "Movie club" on Vimbra',
    ],
  ] as const)('%s', (_name, key, args, expected) => {
    // The row with title `__chat__` and chat `X` shows that named filling makes one pass:
    // replacing name after name could give `Post X in X`.
    expect(_(key, args)).toBe(expected);
  });

  test('share texts are paragraphs with every placeholder filled', () => {
    const link = 'https://vimbra.example/i/ab12';
    const message = _('socialShare_invite_message', { username: 'Ann', chatTitle: 'Movie club', link });
    // The blank lines between paragraphs are part of the text, so splitting on them must give
    // exactly these three pieces, in this order.
    expect(message.split('\n\n')).toEqual([
      'Hey there!',
      'Ann wants to invite you to the "Movie club" chat. Click the link to join: https://vimbra.example/i/ab12',
      'VIMBRA – Movie recommendations from the one source you trust – your friends.',
    ]);
    const share = _('socialShare_share_message', { username: 'Ann', website: 'https://vimbra.example' });
    expect(share).toContain('Sign up at https://vimbra.example and find me by my user name "Ann".');
    // Catches a placeholder added to the text later for which this call passes no value.
    expect(share).not.toMatch(/__\w+__/);
  });

  test('an unknown key yields itself, and a literal one does not compile', () => {
    // Typed as `string`, the key takes the route open to computed keys. The literal key below must
    // be refused by the type checker, and its directive reports an error if that line ever
    // compiles.
    const computed: string = 'ratingValue_' + 11;
    expect(_(computed)).toBe('ratingValue_11');
    // @ts-expect-error not a key of the table
    expect(_('chatIndex_nothing_here', 'x')).toBe('chatIndex_nothing_here');
    // With no entry to say otherwise, an unknown key counts as plain text, so its own characters
    // are escaped as well.
    expect(_html(computed + '<i>')).toBe('ratingValue_11&lt;i&gt;');
  });
});

describe('markup', () => {
  test('escapeHtml covers the five characters', () => {
    // The ampersand has to be handled first or in the same pass. Escaped last, it would turn
    // `&lt;` into `&amp;lt;`.
    expect(escapeHtml(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f');
  });

  test.each(payloads)('an argument shows literally in a markup text: %s', (payload) => {
    for (const key of ['chatIndex_placeholder_titleHTML', 'chatDetail_placeholder_titleHTML'] as const) {
      const shown = parse(_html(key, payload));
      // Neither of the two texts has tags of its own, so an element found here could only come
      // from the argument.
      expect(shown.elements).toEqual([]);
      // Escaping must be undone exactly by the parser: what the reader sees equals the unescaped
      // text that `_` returns.
      expect(shown.text).toBe(_(key, payload));
    }
  });

  test('a named argument cannot leave its attribute in a markup text', () => {
    const payload = payloads[1]!;
    const box = document.createElement('div');
    box.innerHTML = _html('about_header_textHTML', { supportEmail: payload, socialUrl: payload, tmdbUrl: payload });
    // The about text itself uses only `p`, `a` and `h2`, so a match for one of these three names
    // would stem from an argument.
    expect(box.querySelectorAll('script, xss, img').length).toBe(0);
    // `getAttribute` returns the decoded value. Equality with the whole payload shows that a quote
    // inside it did not end the attribute early.
    expect(box.querySelector('a[href^="mailto:"]')!.getAttribute('href')).toBe(`mailto:${payload}`);
    expect(box.textContent).toContain('This product uses the TMDB API but is not endorsed or certified by TMDB.');
  });

  test('markup texts keep their own tags', () => {
    expect(parse(_html('chatIndex_placeholder_textHTML')).elements).toEqual(['BR']);
    // The missing space is expected: `<br>` adds nothing to `textContent`, so "Get it for" and
    // "iOS" run together.
    expect(parse(_html('home_itunes_link')).text).toBe('Get it foriOS');
    expect(parse(_html('home_playStore_link')).elements).toContain('STRONG');
  });

  test('plain texts and their arguments never become markup', () => {
    const names = ['username', 'chatTitle', 'link', 'count', 'title', 'chat', 'website'];
    // Pairs the names with the first seven payloads in order. The sample needs at least seven
    // lines, since an undefined value is filled in as nothing and would test nothing for that
    // name.
    const named = Object.fromEntries(names.map((name, i) => [name, payloads[i]]));
    for (const key of keys.filter((k) => !isMarkupKey(k))) {
      // Every plain text is filled both ways, by position and by name, so the loop need not know
      // which kind of placeholder it uses. Placeholders that do not fit stay visible in both
      // results and still compare equal.
      for (const args of [[payloads[0]!], [named]] as const) {
        const shown = parse(_html(key, ...(args as [string])));
        // The cast only satisfies the signature, as the second form passes an object. The key
        // given to `expect` names the failing text, because one test covers the whole table.
        expect(shown.elements, key).toEqual([]);
        expect(shown.text, key).toBe(_(key, ...(args as [string])));
      }
    }
  });

  test('the markup keys are exactly those ending in HTML and the two store links', () => {
    const expected = keys.filter((k) => k.endsWith('HTML')).concat(['home_itunes_link', 'home_playStore_link']);
    // Both lists are sorted because the table has the store links near its start, while the
    // expected list appends them at the end.
    expect(keys.filter(isMarkupKey).sort()).toEqual(expected.sort());
    // The ending alone is not enough: a key must also be in the table to count as markup.
    expect(isMarkupKey('unknown_textHTML')).toBe(false);
  });
});

describe('shared texts', () => {
  // Reads the raw table, so placeholders appear unfilled. The numbers 3 and 160 are written out on
  // purpose: a changed limit alters the built text and fails here, which makes the change visible.
  test.each([
    ['navigation_chats', 'Chats'],
    ['navigation_people', 'Friends'],
    ['navigation_movies', 'Movies'],
    ['navigation_account', 'Account'],
    ['dialogs_ok', 'OK'],
    ['dialogs_cancel', 'Cancel'],
    ['chatValidation_title', '3 characters minimum, please.'],
    ['userValidation_displayname', '3 characters minimum, please.'],
    ['userValidation_description', '160 characters max.'],
    ['ratingValue_unrated', 'Unrated'],
    ['ratingValue_1', 'Absolute waste!'],
    ['ratingValue_5', 'Mhee...'],
    ['ratingValue_9', 'Perfect'],
    ['ratingValue_10', 'Total masterpiece!'],
    ['movieDetail_label_rating_count_singular', 'Rate'],
    ['movieDetail_label_rating_count_plural', 'Rates'],
    ['socialShare_share_subject', '__username__ invited you to join Vimbra'],
    ['chatActions_action_movieList', 'View __count__ movies'],
  ] as const)('%s', (key, text) => {
    expect(en[key]).toBe(text);
  });

  // The server sends a rule's own English text; the app shows the table's. Both must say the same.
  test.each(
    Object.entries({ ...userRules, ...profileRules, ...chatRules }).flatMap(([field, rules]) =>
      (rules as readonly Rule[]).map((r) => [field, r] as const),
    ),
  )("the validation text of %s is the rule's own", (_field, rule) => {
    // The cast hides a key that the table lacks. Such a key reads as undefined, which does not
    // match the rule's text, so the test fails for it.
    expect(en[rule.key as TextKey]).toBe(rule.text);
  });

  test('every whole rate from 1 to 10 has its label', () => {
    // These keys are built from a number, which the compiler cannot check against the table. The
    // loop replaces that check, and `String(n)` tells which rate has no label.
    for (let n = 1; n <= 10; n++) expect(isTextKey(`ratingValue_${n}`), String(n)).toBe(true);
    // There is no label for 0; the text for a missing rate is under `ratingValue_unrated`.
    expect(isTextKey('ratingValue_0')).toBe(false);
  });

  test('the about text carries the TMDB notice', () => {
    // The empty object leaves the address placeholders unfilled. The notice contains none, so it
    // must read in full whatever the settings are.
    expect(parse(_html('about_header_textHTML', {})).text).toContain(
      'This product uses the TMDB API but is not endorsed or certified by TMDB.',
    );
  });

  test('the one language', () => {
    // `toEqual` compares the whole object, so an additional field with a value fails as well as a
    // changed one.
    expect(language).toEqual({ code: 'en', name: 'English', nativeName: 'English' });
  });

  test.each([
    [0, '0'],
    [999, '999'],
    [5167, '5,167'],
    [1234567, '1,234,567'],
  ])('the count %i is written %s', (n, text) => {
    // The samples sit around the grouping step: 999 has no comma, 5167 gets one and 1234567 gets
    // two.
    expect(formatCount(n)).toBe(text);
  });
});
