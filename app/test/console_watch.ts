/**
 * Fails a test that writes an error or a warning to the console, as the browser journeys fail on the page's console:
 * React's own complaints (an update outside act(...), a missing key) pass the assertions and would otherwise only
 * scroll by. A test that provokes one on purpose silences it with its own spy (`jest.spyOn(console, 'error')
 * .mockImplementation(...)`), which says so where it happens.
 */
import { cleanup } from '@testing-library/react-native';
import { format } from 'node:util';

const unexpected: string[] = [];

for (const method of ['error', 'warn'] as const) {
  const original = console[method];
  console[method] = (...args: unknown[]) => {
    unexpected.push(`console.${method}: ${format(...args)}`);
    original.apply(console, args);
  };
}

// First of the test's after-hooks: the app is taken down inside act(...) before anything else runs, so that its own
// timers (a field's placeholder, an animation's end, the next frame) cannot fire into a mounted tree outside it.
afterEach(() => {
  cleanup();
  const found = unexpected.splice(0);
  if (found.length > 0) {
    throw new Error(`The test wrote an error or a warning to the console:\n${found.join('\n\n')}`);
  }
});
