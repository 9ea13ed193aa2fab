import type { DebugConsole } from './types';

export function createDebugConsole(): DebugConsole {
  return {
    log(line) {
      console.log(line);
    },
  };
}
