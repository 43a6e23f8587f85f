/**
 * Path patterns of the routers: segments separated by "/", where ":name" binds one segment and a
 * trailing "/*" also matches the path itself and every path below it.
 */

export type PathParameters = Readonly<Record<string, string>>;

function segmentsOf(path: string): string[] {
  return path.split("/").filter((s) => s.length > 0);
}

/** "/a/b/" and "a/b" both become "/a/b"; the empty path becomes "/". */
export function normalizePath(path: string): string {
  const cut = path.search(/[?#]/);
  const bare = cut === -1 ? path : path.slice(0, cut);
  return `/${segmentsOf(bare).join("/")}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" that is not an escape is taken as it stands.
    return segment;
  }
}

/**
 * Percent-encodes one path segment, leaving ":" and "@" as they are (both are legal in a segment),
 * so a Bluetooth address stays byte-identical while "/", "?", "#" and "%" cannot change the route.
 */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value).replace(/%3A/gi, ":").replace(/%40/gi, "@");
}

/** The bound parameters when `pattern` matches `path` (each decoded once), else undefined. */
export function matchPath(pattern: string, path: string): PathParameters | undefined {
  const wildcard = pattern.endsWith("/*");
  const patternSegments = segmentsOf(wildcard ? pattern.slice(0, -2) : pattern);
  const pathSegments = segmentsOf(normalizePath(path));
  if (
    wildcard ? pathSegments.length < patternSegments.length : pathSegments.length !== patternSegments.length
  ) {
    return undefined;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < patternSegments.length; i++) {
    const expected = patternSegments[i] as string;
    const actual = pathSegments[i] as string;
    if (expected.startsWith(":")) params[expected.slice(1)] = decodeSegment(actual);
    else if (expected !== actual) return undefined;
  }
  return params;
}
