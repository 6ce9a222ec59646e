// Names on disk: safe file names, recording titles, free names and path
// containment. Pure: callers pass an existence test where one is needed.
import path from 'node:path';

const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

function trimEnd(s: string): string {
  return s.replace(/[. ]+$/, '').trim();
}

/** A name that is safe as a file or folder name on Windows, macOS and Linux. */
export function sanitizeFileName(name?: unknown, fallback = 'Recording', maxLength = 120): string {
  let s = name === undefined || name === null ? '' : String(name);
  s = s.normalize('NFC').replace(FORBIDDEN, ' ').replace(/\s+/g, ' ').trim();
  s = trimEnd(s);
  if (s.length > maxLength) {
    s = s.slice(0, maxLength);
    // A cut through a surrogate pair would leave half a character in the name.
    if (/[\ud800-\udbff]$/.test(s)) s = s.slice(0, -1);
    s = trimEnd(s);
  }
  if (s === '') return fallback;
  return RESERVED.test(s) ? `_${s}` : s;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "<prefix> YYYY-MM-DD HH-MM-SS" in local time. */
export function recordingTitle(date: Date = new Date(), prefix = 'Recording'): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
  return `${prefix} ${day} ${time}`;
}

/** `base`, or `base (2)` … `base (9999)`: the first name the caller's test finds free. */
export function uniqueName(base: string, exists: (name: string) => boolean): string {
  if (!exists(base)) return base;
  for (let n = 2; n <= 9999; n++) {
    const candidate = `${base} (${n})`;
    if (!exists(candidate)) return candidate;
  }
  throw new Error('Could not find a free name');
}

/** Makes a text safe inside a double-quoted header parameter (a multipart file name). */
export function quoteHeaderValue(text: string): string {
  return String(text).replace(/[\r\n"\\]/g, '_');
}

export type PathRules = Pick<typeof path, 'relative' | 'isAbsolute'>;

/**
 * Whether the resolved path `child` is `parent` or lies inside it. Compared by
 * relative path, so a sibling whose name merely starts like the parent is outside.
 */
export function isInside(parent: string, child: string, rules: PathRules = path): boolean {
  const rel = rules.relative(parent, child);
  if (rel === '') return true;
  return !rules.isAbsolute(rel) && !rel.startsWith('..');
}
