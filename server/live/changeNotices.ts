/**
 * The text of one change notification between nodes: the sending node and the keys of one
 * transaction, or "everything" when the keys do not fit in one notification.
 */
export type ChangeNotice = { node: string; keys: string[] } | { node: string; everything: true };

/** PostgreSQL refuses a payload of 8,000 bytes or more; a margin keeps clear of it. */
export const NOTICE_MAX_BYTES = 7_900;

export function encodeNotice(node: string, keys: readonly string[]): string {
  const text = JSON.stringify({ n: node, k: [...new Set(keys)] });
  if (Buffer.byteLength(text) <= NOTICE_MAX_BYTES) return text;
  return JSON.stringify({ n: node, all: true });
}

/** Whoever can reach the database can send anything on the channel: null for what is not ours. */
export function decodeNotice(text: unknown): ChangeNotice | null {
  if (typeof text !== 'string' || text.length > NOTICE_MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { n, k, all } = value as Record<string, unknown>;
  if (typeof n !== 'string' || n === '') return null;
  if (all === true && k === undefined) return { node: n, everything: true };
  if (all !== undefined || !Array.isArray(k) || !k.every((key) => typeof key === 'string')) return null;
  return { node: n, keys: k };
}
