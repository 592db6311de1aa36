/*
 * Checks the summary on made-up results; importing the runner starts no stages, because its main
 * runs only as the entry script.
 */
import { summarise } from './test';

describe('npm test summary', () => {
  test('fails when any stage failed, and names each stage', () => {
    const { lines, failed } = summarise([
      { name: 'jest', code: 1, seconds: 95.2 },
      { name: 'JVM tests', code: 0, seconds: 40 },
      { name: 'browser tests', code: 0, seconds: 300.4 },
    ]);
    expect(failed).toBe(true);
    // Seconds are rounded to whole numbers, 95.2 to 95, and only a non-zero exit code is printed.
    expect(lines).toEqual(['  ✗ jest (95 s, exit 1)', '  ✓ JVM tests (40 s)', '  ✓ browser tests (300 s)']);
  });

  test('passes only when every stage passed', () => {
    expect(summarise([{ name: 'jest', code: 0, seconds: 1 }]).failed).toBe(false);
  });
});
