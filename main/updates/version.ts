// Release versions are compared by their dotted numeric parts only; anything after a part's
// leading digits (a pre-release tag) is ignored, so 1.2.0-beta.3 reads as 1.2.0.3.

/** Splits a version at every "." and reads each part's leading digits (0 when it has none). */
export function parseVersion(version: string): number[] {
  return version.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** -1 when `a` is older than `b`, 1 when newer, 0 when equal; missing parts count as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
