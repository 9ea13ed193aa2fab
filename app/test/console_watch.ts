/**
 * Fails a test that writes an error or a warning to the console it did not expect, as the browser journeys fail on
 * the page's console: React's own complaints (an update outside act(...), a missing key) pass the assertions and
 * would otherwise only scroll by. A test that provokes such a line on purpose names it with `expectConsoleLine`.
 */
import { cleanup } from '@testing-library/react-native';
import { format } from 'node:util';

const expected: RegExp[] = [];
const unexpected: string[] = [];

export function expectConsoleLine(line: RegExp): void {
  expected.push(line);
}

for (const method of ['error', 'warn'] as const) {
  const original = console[method];
  console[method] = (...args: unknown[]) => {
    const text = format(...args);
    if (!expected.some((line) => line.test(text))) unexpected.push(`console.${method}: ${text}`);
    original.apply(console, args);
  };
}

// First of the test's after-hooks: the app is taken down inside act(...) before anything else runs, so that its own
// timers (a field's placeholder, an animation's end, the next frame) cannot fire into a mounted tree outside it.
afterEach(() => {
  cleanup();
  expected.length = 0;
  const found = unexpected.splice(0);
  if (found.length > 0) {
    throw new Error(`The test wrote to the console what it did not expect:\n${found.join('\n\n')}`);
  }
});
