/** the parts of a version text as whole numbers: leading digits of each part, a missing or wordy one as 0 */
function parts(text: string): number[] {
  return String(text ?? '')
    .split('.')
    .map((p) => parseInt(p, 10) || 0);
}

/**
 * Orders two version texts part by part as numbers (1.10.0 is newer than 1.9.0, and 2.0.0 newer
 * than 1.10.0); a missing part counts as 0. Negative when `a` is older, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** the second part of a version text as a whole number */
export function minorPart(text: string): number {
  return parts(text)[1] ?? 0;
}
