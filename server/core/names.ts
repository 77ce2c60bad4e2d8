/**
 * Names as they are stored: line breaks, tabs and other blanks become one
 * space, and control, format and direction-changing characters (which could
 * turn a name around on screen or hide text in it) are dropped. Joiners
 * inside words and emoji are kept.
 */
const BLANKS = /[\t\n\v\f\r\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;
// eslint-disable-next-line no-control-regex -- the control characters are what it drops
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

export function cleanName(raw: string): string {
  return raw.normalize('NFC').replace(BLANKS, ' ').replace(HIDDEN, '').replace(/ {2,}/g, ' ').trim();
}
