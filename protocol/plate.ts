// A Turkish plate: the province code (01-81), one to three letters, two to
// four digits, as "34 ABC 123". This module imports nothing, so that the
// console and the backend read plates alike.

const LETTERS = 'ABCDEFGHIJKLMNOPRSTUVYZ';
const SHAPE = new RegExp(`^(0[1-9]|[1-7][0-9]|8[01])([${LETTERS}]{1,3})(\\d{2,4})$`);

/**
 * The plate written the one way it is kept ("34 ABC 123"), or null when the
 * text is no Turkish plate. Spaces and case are free; the letter count
 * decides how many digits may follow (one letter: four; two: three or four;
 * three: two or three).
 */
export function normalPlate(text: string): string | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/[\s-]+/g, '').toLocaleUpperCase('tr-TR');
  const m = SHAPE.exec(compact);
  if (!m) return null;
  const [, province, letters, digits] = m;
  const ok =
    (letters.length === 1 && digits.length === 4) ||
    (letters.length === 2 && (digits.length === 3 || digits.length === 4)) ||
    (letters.length === 3 && (digits.length === 2 || digits.length === 3));
  return ok ? `${province} ${letters} ${digits}` : null;
}

/** A mobile number as the app writes it: ten digits, the first a 5. */
export const isMobile = (text: unknown): text is string => typeof text === 'string' && /^5\d{9}$/.test(text);
