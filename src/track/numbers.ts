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
