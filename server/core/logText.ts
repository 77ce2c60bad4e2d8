/**
 * Text from outside (names, push ids, socket messages, addresses) written
 * into a console line. It is always quoted, with every character that could
 * end the line, move the cursor or turn the text around escaped, so that it
 * can neither start a line of its own nor pass for the server's words.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

export function quote(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  // JSON quoting escapes the quote, the backslash and C0 controls; the rest are escaped by hand
  return JSON.stringify(text).replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A record for a console line: JSON, with the same escapes as `quote`. */
export function quoteJson(value: unknown): string {
  return JSON.stringify(value).replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Last defence for a whole line: no line breaks or controls survive into the console. */
export function oneLine(line: string): string {
  return line.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
