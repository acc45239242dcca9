/** Path patterns such as "/c/:cid/m/:mid": literal segments and named parameters. */
export interface CompiledPath {
  pattern: string;
  segments: ({ literal: string } | { param: string })[];
}

export function compilePath(pattern: string): CompiledPath {
  if (!pattern.startsWith('/')) throw new Error(`route paths are absolute: ${pattern}`);
  // Empty pieces are dropped, so "/" compiles to no segments and "/c/:cid/" compiles the same as
  // "/c/:cid". matchPath splits the same way, so extra slashes in an address don't affect
  // matching.
  const parts = pattern.split('/').filter(Boolean);
  return {
    pattern,
    segments: parts.map((p) => (p.startsWith(':') ? { param: p.slice(1) } : { literal: p })),
  };
}

/** The parameters when `pathname` matches, else null. Parameters are percent-decoded. */
export function matchPath(compiled: CompiledPath, pathname: string): Record<string, string> | null {
  const parts = pathname.split('/').filter(Boolean);
  // Equal counts rule out prefix matches and keep `parts[i]` below in range.
  if (parts.length !== compiled.segments.length) return null;
  const params: Record<string, string> = {};
  for (const [i, seg] of compiled.segments.entries()) {
    const part = parts[i]!;
    if ('literal' in seg) {
      if (seg.literal !== part) return null;
    } else {
      try {
        // Decoding after the split lets "a%2Fb" arrive as the one value "a/b" instead of two
        // segments.
        params[seg.param] = decodeURIComponent(part);
      } catch {
        // A malformed escape such as "%zz" makes decodeURIComponent throw; it counts as no match,
        // so the router goes on to its next route.
        return null;
      }
    }
  }
  return params;
}

/** Builds the path of a pattern; every parameter is percent-encoded. */
export function buildPath(
  compiled: CompiledPath,
  params: Record<string, string | undefined> = {},
  query: Record<string, string | undefined> = {},
): string {
  const path =
    '/' +
    compiled.segments
      .map((seg) => {
        if ('literal' in seg) return seg.literal;
        const v = params[seg.param];
        // An empty value would leave "//", which matchPath collapses, so the built path would no
        // longer match its own pattern.
        if (v === undefined || v === '') throw new Error(`missing parameter ${seg.param} for ${compiled.pattern}`);
        return encodeURIComponent(v);
      })
      .join('/');
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) q.set(k, v);
  const qs = q.toString();
  return qs ? `${path}?${qs}` : path;
}
