/*
 * Reads lab.css as text and checks that button text colours contrast enough with the card colour,
 * without a browser.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { contrastRatio } from '../src/app/theme/contrast';

const css = readFileSync(path.join(__dirname, 'lab.css'), 'utf8');
const variables = new Map([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
/**
 * Replaces one var() per value; an undefined variable becomes an empty string.
 */
const resolve = (value: string) =>
  value.replace(/var\((--[\w-]+)\)/, (_, name: string) => variables.get(name) ?? '');

/** Every rule for buttons that sets a text colour, with that colour. */
const buttonColors = [...css.matchAll(/(^|\n)([^{}\n]*button[^{}]*)\{([^}]*)\}/g)].flatMap((m) => {
  // The colour must start its line, so background-color is not mistaken for it.
  const color = /(?:^|\n)\s*color:\s*([^;]+);/.exec(m[3]!)?.[1];
  return color ? [[m[2]!.trim().replace(/\s+/g, ' '), resolve(color.trim())] as const] : [];
});

describe('lab page colours', () => {
  // Guards the patterns: if they stopped matching, the contrast cases would silently shrink.
  test('the rules for buttons were found', () => {
    expect(buttonColors.map(([selector]) => selector)).toEqual(
      expect.arrayContaining(['button.danger', 'button.on', 'button.off']),
    );
  });

  test.each(buttonColors)('%s: text on a button reads at 4.5:1 or more', (_, color) => {
    expect(contrastRatio(color, resolve('var(--card)'))).toBeGreaterThanOrEqual(4.5);
  });
});
