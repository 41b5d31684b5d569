/**
 * The one rule by which a text that holds a number is read (XML values, profile fields):
 * leading blanks are skipped and the longest leading decimal number is taken; a text that
 * does not start with one, or whose number is not finite, gives none.
 */
export function readLeadingNumber(text: unknown): number | undefined {
  if (text == null) return undefined;
  const value = Number.parseFloat(typeof text === 'string' ? text : String(text));
  return Number.isFinite(value) ? value : undefined;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * `parseFloat` of a part of a text without cutting it out. Plain decimals of up to 15 digits
 * are read here: the digits and the power of ten are then exact, so one division gives the
 * correctly rounded value, as `parseFloat` does. Anything else goes to `parseFloat`.
 */
export function parseFloatAt(text: string, start: number, end: number): number {
  let i = start;
  let c = text.charCodeAt(i);
  while (i < end && (c === 32 || c === 9 || c === 10 || c === 13)) c = text.charCodeAt(++i);
  let negative = false;
  if (c === 45 || c === 43) {
    negative = c === 45;
    c = text.charCodeAt(++i);
  }
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  while (i < end && c >= 48 && c <= 57) {
    mantissa = mantissa * 10 + (c - 48);
    digits++;
    c = text.charCodeAt(++i);
  }
  if (i < end && c === 46) {
    c = text.charCodeAt(++i);
    while (i < end && c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      fraction++;
      c = text.charCodeAt(++i);
    }
  }
  if (digits === 0 || digits > 15 || (i < end && (c === 101 || c === 69))) return Number.parseFloat(text.slice(start, end));
  const value = fraction > 0 ? mantissa / POW10[fraction] : mantissa;
  return negative ? -value : value;
}

/** `readLeadingNumber` of a part of a text without cutting it out. */
export function readLeadingNumberAt(text: string, start: number, end: number): number | undefined {
  const value = parseFloatAt(text, start, end);
  return Number.isFinite(value) ? value : undefined;
}
