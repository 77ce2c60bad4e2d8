/**
 * Names as they are stored: line breaks, tabs and other blanks become one
 * space, and control, format and direction-changing characters (which could
 * turn a name around on screen or hide text in it) are dropped. Joiners
 * inside words and emoji are kept.
 */
const BLANKS = /[\t\n\v\f\r\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;
// every control and format character (tag characters, invisible operators, ...) but the joiners
const HIDDEN = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\u180e\u2065\ufff9-\ufffb]/gu;

export function cleanName(raw: string): string {
  return raw.normalize('NFC').replace(BLANKS, ' ').replace(HIDDEN, '').replace(/ {2,}/g, ' ').trim();
}
