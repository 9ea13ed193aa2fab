import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlatform, Deferred } from '../../test/fakes';
import { renderApp, settle, settleScreen, settleUntil, untilStack } from '../../test/render_app';
import { jsonAnswer, ScriptableServer, type ScriptedAnswer } from '../../test/scriptable_server';
import { AppThemes } from '../theme/themes';

const REGISTER = '/api/auth/register';
const USER = { userId: 'u-5', name: 'Asha Roy', email: 'asha@example.org', role: 'user' };
const created = (): ScriptedAnswer => jsonAnswer(201, { token: 'tok-register-1', user: USER });

/** Hints in the order the screen shows them, and what a complete form holds. */
const FILLED: Record<string, string> = {
  'Full Name': 'Asha Roy',
  Email: 'asha@example.org',
  'Phone Number': '+91 98300 00000',
  'Street Address': '4 Sal Lane',
  'Town/City': 'Bolpur',
  District: 'Birbhum',
  State: 'West Bengal',
  'PIN Code': '731204',
  Password: 'correct horse',
  'Confirm Password': 'correct horse',
};
const HINTS = Object.keys(FILLED);

let server: ScriptableServer;
beforeEach(async () => {
  server = await ScriptableServer.start();
});
afterEach(async () => {
  await server.close();
});

async function openRegister() {
  const app = renderApp({
    platform: createFakePlatform(),
    initialRoute: '/register',
    authBaseUrl: server.url,
  });
  await settleScreen();
  return app;
}

function fill(values: Record<string, string>) {
  for (const [hint, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(hint), text);
}

function tapRegister() {
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
}

const fieldValues = () => HINTS.map((hint) => screen.getByLabelText(hint).props.value as string);
const loading = () => screen.queryByRole('progressbar', { name: 'Loading' }) !== null;

interface RenderedNode {
  props: { style?: unknown };
  parent: RenderedNode | null;
}

/** The fill of the nearest enclosing view that has one. */
function backgroundOf(element: RenderedNode): string | undefined {
  for (let node: RenderedNode | null = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as never) as { backgroundColor?: string } | undefined;
    if (style?.backgroundColor) return style.backgroundColor;
  }
  return undefined;
}

describe('the registration screen', () => {
  it('shows the heading, the ten fields with their keyboards, hidden passwords, the button and the link', async () => {
    await openRegister();
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
    const keyboards = HINTS.map((hint) => screen.getByLabelText(hint).props.keyboardType);
    expect(keyboards).toEqual([
      'default',
      'default',
      'phone-pad',
      'default',
      'default',
      'default',
      'default',
      'numeric',
      'default',
      'default',
    ]);
    const hidden = HINTS.filter((hint) => screen.getByLabelText(hint).props.secureTextEntry);
    expect(hidden).toEqual(['Password', 'Confirm Password']);
    expect(screen.getByRole('link', { name: 'Login' })).toBeTruthy();
    expect(screen.getByText('Already have an account? ')).toBeTruthy();
  });

  it("tells the phone's autofill what each field holds", async () => {
    await openRegister();
    expect(HINTS.map((hint) => screen.getByLabelText(hint).props.autoComplete)).toEqual([
      'name',
      'email',
      'tel',
      'street-address',
      'postal-address-locality',
      'off',
      'postal-address-region',
      'postal-code',
      'password-new',
      'password-new',
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ...HINTS.map((hint): [string, Record<string, string>] => [`"${hint}" empty`, { [hint]: '' }]),
    ['both passwords empty', { Password: '', 'Confirm Password': '' }],
  ])('with %s asks to fill in all fields in red and sends nothing', async (_case, blanks) => {
    const app = await openRegister();
    fill({ ...FILLED, ...blanks });
    tapRegister();
    await settle();
    const message = screen.getByText('Please fill in all fields');
    expect(backgroundOf(message)).toBe(AppThemes.lightTheme.colors.error);
    expect(loading()).toBe(false);
    expect(server.requests).toEqual([]);
    expect(app.stack()).toEqual(['/register']);
  });

  it.each([
    ['in letter case', 'Correct horse'],
    ['by a trailing space', 'correct horse '],
  ])('refuses passwords that differ only %s, keeping every field', async (_case, confirmation) => {
    await openRegister();
    fill({ ...FILLED, 'Confirm Password': confirmation });
    tapRegister();
    await settle();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(server.requests).toEqual([]);
    expect(fieldValues()).toEqual(Object.values({ ...FILLED, 'Confirm Password': confirmation }));
  });

  it('trims name, e-mail and phone only, sends the address as typed, and replaces itself by home', async () => {
    server.answer(REGISTER, created());
    const app = await openRegister();
    fill({
      ...FILLED,
      'Full Name': '  Asha Roy ',
      Email: ' asha@example.org ',
      'Phone Number': '   ',
      'Street Address': ' 4 Sal Lane ',
      'PIN Code': '   ',
      Password: ' correct horse ',
      'Confirm Password': ' correct horse ',
    });
    tapRegister();
    await untilStack(app, ['/home']);
    expect(JSON.parse(server.bodies()[0]!)).toEqual({
      name: 'Asha Roy',
      email: 'asha@example.org',
      password: ' correct horse ',
      phone: '',
      address: {
        street: ' 4 Sal Lane ',
        town: 'Bolpur',
        pin: '   ',
        district: 'Birbhum',
        state: 'West Bengal',
      },
      role: 'user',
    });
  });

  it.each([
    {
      case: 'an e-mail address taken',
      answer: jsonAnswer(409, { message: 'Email already exists' }),
      message: 'This email is already registered',
    },
    {
      case: 'a malformed e-mail address',
      answer: jsonAnswer(400, { message: 'invalid-email: not valid' }),
      message: 'Invalid email format',
    },
    {
      case: 'a weak password',
      answer: jsonAnswer(400, { message: 'weak-password: too short' }),
      message: 'Password is too weak',
    },
    {
      case: 'both "Email already exists" and "weak-password"',
      answer: jsonAnswer(400, { message: 'weak-password', detail: 'Email already exists' }),
      message: 'This email is already registered',
    },
    {
      case: '"WEAK-PASSWORD" in capitals only',
      answer: jsonAnswer(400, { message: 'WEAK-PASSWORD' }),
      message: 'Registration failed. Please try again.',
    },
    {
      case: 'an answer that is not JSON',
      answer: { status: 502, body: 'Bad gateway', contentType: 'text/html' },
      message: 'Registration failed. Please try again.',
    },
    {
      case: 'a 201 answer without a user',
      answer: jsonAnswer(201, { token: 't' }),
      message: 'Registration failed. Please try again.',
    },
  ])('tells $case as "$message", in red, and keeps every field', async ({ answer, message }) => {
    server.answer(REGISTER, answer);
    const app = await openRegister();
    fill(FILLED);
    tapRegister();
    await settleUntil(() => expect(screen.getByText(message)).toBeTruthy());
    const shown = screen.getByText(message);
    expect(backgroundOf(shown)).toBe(AppThemes.lightTheme.colors.error);
    expect(screen.queryByText(/Failed to register/)).toBeNull();
    expect(loading()).toBe(false);
    expect(fieldValues()).toEqual(Object.values(FILLED));
    expect(app.stack()).toEqual(['/register']);
  });

  it('ignores a second tap while the request is under way', async () => {
    const answer = new Deferred<void>();
    server.answer(REGISTER, { ...created(), gate: answer.promise });
    const app = await openRegister();
    fill(FILLED);
    tapRegister();
    tapRegister();
    await settleUntil(() => expect(server.requests).toHaveLength(1));
    expect(loading()).toBe(true);
    tapRegister();
    await settle();
    await act(async () => answer.resolve());
    await untilStack(app, ['/home']);
    expect(server.requests).toHaveLength(1);
  });

  it('drops a result that arrives after the screen has been left', async () => {
    const answer = new Deferred<void>();
    server.answer(REGISTER, {
      ...jsonAnswer(409, { message: 'Email already exists' }),
      gate: answer.promise,
    });
    const app = await openRegister();
    fill(FILLED);
    tapRegister();
    await settleUntil(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByRole('link', { name: 'Login' }));
    await settleScreen();
    await act(async () => answer.resolve());
    await settle();
    await settleScreen();
    expect(app.stack()).toEqual(['/login']);
    expect(screen.queryByText('This email is already registered')).toBeNull();
  });

  it('forgets what was typed when the user goes to the login screen and back', async () => {
    const app = await openRegister();
    fill(FILLED);
    fireEvent.press(screen.getByRole('link', { name: 'Login' }));
    await settleScreen();
    expect(app.stack()).toEqual(['/login']);
    fireEvent.press(screen.getByRole('link', { name: 'Register' }));
    await settleScreen();
    expect(app.stack()).toEqual(['/register']);
    expect(fieldValues()).toEqual(HINTS.map(() => ''));
  });
});
