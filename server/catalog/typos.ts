// Words typed wrong: how many typos a word may hold, and which stored words are that close. The
// store keeps, for every indexed word, the word itself and each form with one letter left out
// (searchVocabulary.ts); a query word then looks up its own such forms. Two words within one edit
// (a letter wrong, missing, too many, or two swapped) always share one; for the two edits of a long
// word, the query's forms with two letters left out find most, and the distance decides.

/**
 * One typo from five letters, two from nine: shorter words are too alike for more. `wider` allows
 * one more (at most two), for when no title holds the words with the usual number.
 */
export function typosAllowed(word: string, wider = false): number {
  const n = [...word].length;
  const usual = n >= 9 ? 2 : n >= 5 ? 1 : 0;
  return wider && usual > 0 ? 2 : usual;
}

/** The word and every form of it with up to `depth` letters left out. */
export function deletions(word: string, depth: number): string[] {
  const out = new Set<string>([word]);
  let level = [word];
  for (let d = 0; d < depth; d++) {
    const next: string[] = [];
    for (const w of level) {
      const letters = [...w];
      if (letters.length <= 1) continue;
      for (let i = 0; i < letters.length; i++) {
        const shorter = letters.slice(0, i).join('') + letters.slice(i + 1).join('');
        if (!out.has(shorter)) {
          out.add(shorter);
          next.push(shorter);
        }
      }
    }
    level = next;
  }
  return [...out];
}

/**
 * Edits between two words (letters wrong, missing, too many, two neighbours swapped), or
 * `max + 1` as soon as it is clear that there are more than `max`.
 */
export function editDistance(a: string, b: string, max: number): number {
  const s = [...a];
  const t = [...b];
  if (Math.abs(s.length - t.length) > max) return max + 1;
  let before: number[] = [];
  let previous = Array.from({ length: t.length + 1 }, (_, j) => j);
  for (let i = 1; i <= s.length; i++) {
    const current = [i];
    let rowMin = i;
    for (let j = 1; j <= t.length; j++) {
      const cost = s[i - 1] === t[j - 1] ? 0 : 1;
      let d = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && s[i - 1] === t[j - 2] && s[i - 2] === t[j - 1]) d = Math.min(d, before[j - 2]! + 1);
      current.push(d);
      if (d < rowMin) rowMin = d;
    }
    if (rowMin > max) return max + 1;
    before = previous;
    previous = current;
  }
  return Math.min(previous[t.length]!, max + 1);
}
