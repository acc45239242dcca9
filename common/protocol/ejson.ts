// Dates travel as {"$date": ms} at any depth; everything else is plain JSON.

/**
 * Sets an own data property. Plain assignment of "__proto__" would replace the object's prototype
 * instead, letting a frame decide what every other key of the object inherits.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * True when the JSON text nests arrays and objects deeper than `limit`. A scan of the text, so a
 * hostile frame is refused before anything parses or walks it.
 */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '$date' && typeof obj.$date === 'number') return new Date(obj.$date);
    const out: Record<string, unknown> = {};
    for (const k of keys) setOwn(out, k, fromWire(obj[k]));
    return out;
  }
  return value;
}

/**
 * The value with every Date in wire form; objects and arrays are copied only on the way to a Date,
 * everything else is shared. Lets JSON.stringify run without a replacer, which is several times
 * slower and is paid on every frame.
 */
function withWireDates(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      const w = withWireDates(v);
      if (w !== v) (out ??= value.slice())[i] = w;
    }
    return out ?? value;
  }
  // An object that says how it is written (other than a Date) is left to say so.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  let out: Record<string, unknown> | null = null;
  const obj = value as Record<string, unknown>;
  for (const k in obj) {
    if (!Object.prototype.hasOwnProperty.call(obj, k)) continue;
    const v = obj[k];
    const w = withWireDates(v);
    if (w !== v) {
      if (!out) {
        out = {};
        for (const j of Object.keys(obj)) setOwn(out, j, obj[j]);
      }
      setOwn(out, k, w);
    }
  }
  return out ?? value;
}

export function stringify(value: unknown): string {
  return JSON.stringify(withWireDates(value));
}

/** Parses a frame; throws on text that is not JSON. */
export function parse(text: string): unknown {
  return fromWire(JSON.parse(text));
}

/** Deep equality of wire values (dates compared by time). */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => equals(v, bb[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao).filter((k) => ao[k] !== undefined);
  const bk = Object.keys(bo).filter((k) => bo[k] !== undefined);
  return ak.length === bk.length && ak.every((k) => equals(ao[k], bo[k]));
}
