/** Small DOM helpers of the lab page. */

export const $ = <T extends HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  // Fails at lookup with the id named; the cast to T is unchecked.
  if (!element) throw new Error(`The lab page lacks #${id}.`);
  return element as T;
};

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // Skips undefined, but an empty string is still set, as boolean attributes need.
    if (value !== undefined) element.setAttribute(key, value);
  }
  element.append(...children);
  return element;
}

/** Writes only what changed: an unchanged page costs no style or layout work. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setAttr(element: Element, name: string, value: string): void {
  // A missing attribute reads as null, so even an empty value gets written the first time.
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Formats local time with milliseconds: five past nine, 3 seconds and 7 ms gives 09:05:03.007.
 */
export const timeOfDay = (time: number): string => {
  const date = new Date(time);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
};
