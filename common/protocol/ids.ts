const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
// Rejection sampling keeps every character equally likely.
const LIMIT = 256 - (256 % ALPHABET.length);

// Random bytes are fetched a pool at a time: one call to the strong source serves many ids.
const pool = new Uint8Array(512);
let next = pool.length;

function randomByte(): number {
  if (next === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    next = 0;
  }
  return pool[next++]!;
}

/** A document id: 17 characters drawn from a cryptographically strong source. */
export function randomId(length = 17): string {
  const codes: number[] = [];
  while (codes.length < length) {
    const b = randomByte();
    if (b < LIMIT) codes.push(ALPHABET.charCodeAt(b % ALPHABET.length));
  }
  return String.fromCharCode(...codes);
}
