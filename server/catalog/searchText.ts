// One folding of text into search words, used for the index and for queries on every store, so
// that a query and a title always meet in the same form whichever engine answers.

const WORDS_MAX = 12;
const WORD_MAX = 64;

/** Letters that no decomposition takes apart but that people type without their mark. */
const SPECIAL_LETTERS: Record<string, string> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  Æ: 'ae',
  œ: 'oe',
  Œ: 'oe',
  ø: 'o',
  Ø: 'o',
  ł: 'l',
  Ł: 'l',
  đ: 'd',
  Đ: 'd',
  ð: 'd',
  Ð: 'd',
  þ: 'th',
  Þ: 'th',
  ı: 'i',
  ħ: 'h',
  Ħ: 'h',
};
const SPECIAL = new RegExp(`[${Object.keys(SPECIAL_LETTERS).join('')}]`, 'g');

/**
 * Marks that join what stands around them: apostrophes ("Schindler's" is "schindlers", "Ocean's"
 * is "oceans") and a period between letters ("E.T." is "et"). Elsewhere a period separates words.
 */
const JOINERS = /['’‘`´]|(?<=\p{L})\.(?=\p{L})/gu;

/** Anything but letters and digits separates words: hyphens, colons, slashes, quotes, operators. */
const SEPARATORS = /[^\p{L}\p{N}]+/u;

/**
 * Decomposes (full-width and raised forms become plain: "ｍａｔｒｉｘ", "Alien³" is "alien3"),
 * drops the marks of accented letters, joins words at apostrophes and inner periods and lowers.
 */
export function foldText(text: string): string {
  return text
    .replace(SPECIAL, (c) => SPECIAL_LETTERS[c]!)
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(JOINERS, '')
    .toLowerCase();
}

/** The words of a text as the index holds them, in order. */
export function textWords(text: string | null | undefined): string[] {
  if (!text) return [];
  return foldText(text)
    .split(SEPARATORS)
    .filter((w) => w.length > 0)
    .map((w) => w.slice(0, WORD_MAX));
}

/** The words of a typed query; more than a dozen say nothing more about what is meant. */
export function queryWords(query: string): string[] {
  return textWords(query).slice(0, WORDS_MAX);
}

/** What the index holds of a title or a name: its words, space-separated. */
export function indexedText(text: string | null | undefined): string {
  return textWords(text).join(' ');
}
