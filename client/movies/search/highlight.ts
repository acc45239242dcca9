/** A run of a title: highlighted where it matches a piece of the query. */
export interface TitlePart {
  text: string;
  hit: boolean;
}

// Every character with a meaning in a pattern; a query's pieces only ever match themselves.
const PATTERN_CHARS = /[\\^$*+?.()|{}[\]/]/g;

/** The words of a query, each to be matched as plain text. */
export function queryPieces(query: string): string[] {
  return query
    .trim()
    .split(' ')
    .filter((p) => p !== '');
}

/**
 * Splits a title into runs, marking every occurrence of any piece of the query regardless of
 * letter case; overlapping occurrences join into one highlighted run.
 */
export function highlightTitle(title: string, query: string): TitlePart[] {
  const pieces = queryPieces(query);
  if (!title) return [];
  if (pieces.length === 0) return [{ text: title, hit: false }];
  const marked = new Array<boolean>(title.length).fill(false);
  for (const piece of pieces) {
    const re = new RegExp(piece.replace(PATTERN_CHARS, '\\$&'), 'gi');
    for (let m = re.exec(title); m; m = re.exec(title)) {
      for (let i = m.index; i < m.index + m[0].length; i++) marked[i] = true;
      // Step by one, so that overlapping occurrences ("aa" in "aaa") are all found.
      re.lastIndex = m.index + 1;
    }
  }
  const parts: TitlePart[] = [];
  for (let i = 0; i < title.length; i++) {
    const last = parts[parts.length - 1];
    if (last && last.hit === marked[i]) last.text += title[i];
    else parts.push({ text: title[i]!, hit: marked[i]! });
  }
  return parts;
}
