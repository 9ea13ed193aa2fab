/**
 * Watches every test for secrets reaching the console. Passwords handed to sign-in and registration, and every
 * token written to the secure store, are collected while a test runs; after it, nothing written to the console or
 * to the app's debug console may contain one of them.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { UserProvider } from '../lib/providers/user_provider';
import { FakeSecureStore, RecordingDebugConsole } from './fakes';

const secrets = new Set<string>();
const lines: string[] = [];
let scanned = 0;

// Very short texts would match by chance; every secret the tests use is longer.
const remember = (value: unknown) => {
  if (typeof value === 'string' && value.length >= 6) secrets.add(value);
};

const login = UserProvider.prototype.login;
UserProvider.prototype.login = function (this: UserProvider, email: string, password: string) {
  remember(password);
  return login.call(this, email, password);
};
const register = UserProvider.prototype.register;
UserProvider.prototype.register = function (
  this: UserProvider,
  ...args: Parameters<UserProvider['register']>
) {
  remember(args[2]);
  return register.apply(this, args);
};
const setItem = FakeSecureStore.prototype.setItem;
FakeSecureStore.prototype.setItem = function (this: FakeSecureStore, key: string, value: string) {
  remember(value);
  return setItem.call(this, key, value);
};
const log = RecordingDebugConsole.prototype.log;
RecordingDebugConsole.prototype.log = function (this: RecordingDebugConsole, line: string) {
  lines.push(line);
  return log.call(this, line);
};

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method];
  console[method] = (...args: unknown[]) => {
    lines.push(
      args
        .map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.stack}` : safeJson(a)))
        .join(' '),
    );
    original.apply(console, args);
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

afterEach(() => {
  const leaks = lines.filter((line) => [...secrets].some((secret) => line.includes(secret)));
  scanned += lines.length;
  lines.length = 0;
  secrets.clear();
  if (leaks.length > 0) throw new Error(`A secret reached the console:\n${leaks.join('\n')}`);
});

afterAll(() => {
  const dir = join(__dirname, '../../.artifacts');
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, 'app-console-scanned.txt'), `${scanned}\n`);
});
