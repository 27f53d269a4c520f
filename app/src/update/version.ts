/**
 * The number the update check compares: the major part times ten, followed by the minor and
 * patch parts as digits, read as a whole number up to the first non-digit. So 1.1.0 is 1010,
 * 2.0.0 is 2000 and 1.10.0 is 10100.
 */
export function versionNumber(text: string): number {
  const [major = '', minor = '', patch = ''] = String(text).split('.');
  const digits = `${Number(major) * 10}${minor}${patch}`;
  const n = parseInt(digits, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** the second part of a version text as a whole number */
export function minorPart(text: string): number {
  return parseInt(String(text).split('.')[1] ?? '', 10) || 0;
}

/** the digits of a version text with its dots removed, as a whole number (1.1.1 is 111) */
export function flatNumber(text: string): number {
  return parseInt(String(text).replace(/\./g, ''), 10) || 0;
}
