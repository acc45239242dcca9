/**
 * Unmasked WebSocket text frames (as a server sends them, RFC 6455 §5.2), several in one buffer,
 * so that a session's frames of one change leave in a single plain write.
 */
export function encodeTextFrames(payloads: readonly Buffer[]): Buffer {
  // One change sends the same shared payloads to every session in turn: encode them once.
  if (payloads.length === last.payloads.length && payloads.every((p, i) => p === last.payloads[i])) return last.bytes;
  const bytes = encode(payloads);
  last = { payloads: [...payloads], bytes };
  return bytes;
}

let last: { payloads: readonly Buffer[]; bytes: Buffer } = { payloads: [], bytes: Buffer.alloc(0) };

function encode(payloads: readonly Buffer[]): Buffer {
  let size = 0;
  for (const p of payloads) size += headerLength(p.length) + p.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const p of payloads) {
    out[at] = 0x81; // FIN, text
    if (p.length < 126) {
      out[at + 1] = p.length;
      at += 2;
    } else if (p.length < 0x10000) {
      out[at + 1] = 126;
      out.writeUInt16BE(p.length, at + 2);
      at += 4;
    } else {
      out[at + 1] = 127;
      out.writeUInt32BE(Math.floor(p.length / 0x100000000), at + 2);
      out.writeUInt32BE(p.length >>> 0, at + 6);
      at += 10;
    }
    at += p.copy(out, at);
  }
  return out;
}

const headerLength = (n: number) => (n < 126 ? 2 : n < 0x10000 ? 4 : 10);
