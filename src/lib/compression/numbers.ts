// Beyond this, fixed-point formatting switches to exponent notation.
const MAX_FIXED_MAGNITUDE = 1e21;

/** Whether a number can be written as a number field at all. */
export function isEncodableNumber(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) < MAX_FIXED_MAGNITUDE;
}

/**
 * Base-36 fixed point: "-"?, integer magnitude, ".", the decimal fraction digits read as one integer.
 * Gives the empty text for anything that is not a finite number (or a count of decimals outside 0..100).
 */
export function compressNumber(value: unknown, decimals = 4): string {
  if (typeof value !== 'number' || !isEncodableNumber(value)) return '';
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) return '';
  const fixed = value.toFixed(decimals);
  const negative = fixed.startsWith('-');
  const [integerDigits = '0', fractionDigits = ''] = (negative ? fixed.slice(1) : fixed).split('.');
  const integerField = (negative ? '-' : '') + Number.parseInt(integerDigits, 10).toString(36);
  const fractionField = decimals === 0 ? '' : Number.parseInt(fractionDigits, 10).toString(36);
  return `${integerField}.${fractionField}`;
}

export function decompressNumber(text: unknown, decimals = 4): number {
  if (typeof text !== 'string' || text === '') return 0;
  const [integerField = '', fractionField = ''] = text.split('.');
  const magnitude = Math.abs(Number.parseInt(integerField, 36));
  const negative = integerField.trimStart().startsWith('-');
  let result = magnitude;
  if (fractionField !== '') {
    const fraction = Number.parseInt(fractionField, 36);
    const scale = 10 ** decimals;
    const scaled = magnitude * scale + fraction;
    // One division of exact integers rounds once, so "14.5i0" gives exactly 40.7128.
    result =
      Number.isSafeInteger(scaled) && Number.isSafeInteger(scale)
        ? scaled / scale
        : magnitude + fraction / scale;
  }
  return negative ? -result : result;
}
