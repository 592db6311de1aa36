/** Guards for values that come from outside: storage, peers, native modules, thrown errors. */

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of anything thrown: an Error's message, a record's `message` text, else its text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** A text with at least one character. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Any text, the empty one included. */
export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** A text of at least one and at most `max` characters. */
export function isTextWithin(value: unknown, max: number): value is string {
  return isText(value) && value.length <= max;
}

/** Neither undefined nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is a text with at least one character. */
export function firstText(...values: unknown[]): string | undefined {
  return values.find(isText);
}

export function textOr(value: unknown, fallback: string): string {
  return isText(value) ? value : fallback;
}
