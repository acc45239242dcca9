import crypto from 'node:crypto';

/** What the callback needs of the authorization request that the same browser started. */
export interface PendingSignIn {
  state: string;
  codeVerifier: string;
  expiresAt: number;
}

export const STATE_LIFETIME_MS = 10 * 60_000;

/**
 * The pending sign-in travels in a short-lived cookie signed with a key drawn from the client
 * secret, so any server node can finish a sign-in that another one started, and nobody can hand a
 * browser a state of their own choosing.
 */
export function stateCookieCodec(clientSecret: string, purpose: string) {
  const key = Buffer.from(crypto.hkdfSync('sha256', clientSecret, 'vimbra', `oauth state ${purpose}`, 32));
  const sign = (payload: string) => crypto.createHmac('sha256', key).update(payload).digest('base64url');
  return {
    encode(p: PendingSignIn): string {
      const payload = Buffer.from(JSON.stringify([p.state, p.codeVerifier, p.expiresAt])).toString('base64url');
      return `${payload}.${sign(payload)}`;
    },
    /** The pending sign-in, or null for a missing, forged or expired cookie. */
    decode(value: string | undefined, now: number): PendingSignIn | null {
      const [payload, signature, extra] = (value ?? '').split('.');
      if (!payload || !signature || extra !== undefined || !sameText(signature, sign(payload))) return null;
      try {
        const [state, codeVerifier, expiresAt] = JSON.parse(Buffer.from(payload, 'base64url').toString()) as unknown[];
        if (typeof state !== 'string' || typeof codeVerifier !== 'string' || typeof expiresAt !== 'number') return null;
        return expiresAt > now ? { state, codeVerifier, expiresAt } : null;
      } catch {
        return null;
      }
    },
  };
}

/** Compares without telling through timing how much of the text matched. */
export function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** One cookie's value from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
