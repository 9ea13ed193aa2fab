import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  createFakePlatform,
  Deferred,
  FailurePlan,
  FakeSecureStore,
  type FakePlatform,
} from '../../test/fakes';
import { startAuthService } from '../../test/auth_service';
import { UserProvider } from '../providers/user_provider';
import { renderApp, settle, settleScreen, settleUntil, untilStack } from '../../test/render_app';
import { jsonAnswer, ScriptableServer, type ScriptedAnswer } from '../../test/scriptable_server';

const LOGIN = '/api/auth/login';
const USER = { userId: 'u-3', name: 'Asha Roy', email: 'asha@example.org', role: 'user' };
const signedIn = (): ScriptedAnswer => jsonAnswer(200, { token: 'tok-login-1', user: USER });
const refused = (): ScriptedAnswer => jsonAnswer(401, { message: 'Invalid email or password' });

// Whitespace counts in the failure texts: match them exactly as shown.
const exactly = { normalizer: (text: string) => text };

let server: ScriptableServer;
beforeEach(async () => {
  server = await ScriptableServer.start();
});
afterEach(async () => {
  await server.close();
});

async function openLogin(platform: FakePlatform = createFakePlatform()) {
  const app = renderApp({ platform, initialRoute: '/login', authBaseUrl: server.url });
  await settleScreen();
  return app;
}

function type(hint: 'Email' | 'Password', text: string) {
  fireEvent.changeText(screen.getByLabelText(hint), text);
}

function tapLogin() {
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

const fieldValue = (hint: string) => screen.getByLabelText(hint).props.value as string;
const loading = () => screen.queryByRole('progressbar', { name: 'Loading' }) !== null;

describe('the login screen', () => {
  it('shows the heading, both fields with hidden password, the links and the button', async () => {
    await openLogin();
    expect(screen.getByRole('heading', { name: 'Welcome Back!' })).toBeTruthy();
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Email')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Register' })).toBeTruthy();
    expect(screen.getByText("Don't have an account? ")).toBeTruthy();
  });

  it.each([
    ['both fields empty', '', ''],
    ['the e-mail empty', '', 'correct horse'],
    ['the password empty', 'asha@example.org', ''],
  ])('with %s asks to fill in all fields and sends nothing', async (_case, email, password) => {
    const app = await openLogin();
    type('Email', email);
    type('Password', password);
    tapLogin();
    await settle();
    expect(screen.getAllByText('Please fill in all fields')).toHaveLength(1);
    expect(loading()).toBe(false);
    expect(server.requests).toEqual([]);
    expect(app.stack()).toEqual(['/login']);
  });

  it.each([
    [
      'trims the e-mail and keeps the password as typed',
      '  asha@example.org\t',
      ' correct horse ',
      'asha@example.org',
    ],
    ['sends an e-mail of spaces alone as ""', '   ', 'correct horse', ''],
  ])('%s, and replaces itself by home', async (_case, email, password, sentEmail) => {
    server.answer(LOGIN, signedIn());
    const app = await openLogin();
    type('Email', email);
    type('Password', password);
    tapLogin();
    await untilStack(app, ['/home']);
    expect(JSON.parse(server.bodies()[0]!)).toEqual({ email: sentEmail, password });
  });

  it('ignores a second tap while the request is under way', async () => {
    const answer = new Deferred<void>();
    server.answer(LOGIN, { ...signedIn(), gate: answer.promise });
    const app = await openLogin();
    type('Email', 'asha@example.org');
    type('Password', 'correct horse');
    tapLogin();
    tapLogin();
    await settleUntil(() => expect(server.requests).toHaveLength(1));
    expect(loading()).toBe(true);
    tapLogin();
    await settle();
    expect(server.requests).toHaveLength(1);
    await act(async () => answer.resolve());
    await untilStack(app, ['/home']);
    expect(server.requests).toHaveLength(1);
  });

  it('shows the whole failure text, keeps both inputs and lets the user try again', async () => {
    server.answer(LOGIN, refused(), signedIn());
    const app = await openLogin();
    type('Email', 'asha@example.org');
    type('Password', 'wrong horse');
    tapLogin();
    const text = [
      'Exception:               Login Failed:',
      '              Error Type: AppException',
      '              Details: Exception:                 Login Error:',
      '                Status Code: 401',
      '                Message: Invalid email or password',
      '                Response: {"message":"Invalid email or password"}',
      '                ',
      '              ',
    ].join('\n');
    await settleUntil(() => expect(screen.getByText(text, exactly)).toBeTruthy());
    expect(loading()).toBe(false);
    expect(screen.getByText('Login')).toBeTruthy();
    expect([fieldValue('Email'), fieldValue('Password')]).toEqual(['asha@example.org', 'wrong horse']);
    expect(app.stack()).toEqual(['/login']);

    type('Password', 'correct horse');
    tapLogin();
    await untilStack(app, ['/home']);
  });

  it('reports a secure store that fails while keeping the session as the login failure, and a retry works', async () => {
    server.answer(LOGIN, signedIn(), signedIn());
    const platform = createFakePlatform({ secureStore: new FakeSecureStore({}, FailurePlan.onCall(1)) });
    const app = await openLogin(platform);
    type('Email', 'asha@example.org');
    type('Password', 'correct horse');
    tapLogin();
    const text = [
      'Exception:               Login Failed:',
      '              Error Type: Error',
      '              Details: Error: Storage is unavailable',
      '              ',
    ].join('\n');
    await settleUntil(() => expect(screen.getByText(text, exactly)).toBeTruthy());
    expect(app.stack()).toEqual(['/login']);
    expect([fieldValue('Email'), fieldValue('Password')]).toEqual(['asha@example.org', 'correct horse']);

    tapLogin();
    await untilStack(app, ['/home']);
    expect(platform.secureStore.snapshot()).toEqual({ token: 'tok-login-1' });
  });

  it.each([
    ['a sign-in that succeeds', signedIn],
    ['a refusal', refused],
  ])('drops %s that arrives after the screen has been left', async (_case, answerOf) => {
    const answer = new Deferred<void>();
    server.answer(LOGIN, { ...answerOf(), gate: answer.promise });
    const app = await openLogin();
    type('Email', 'asha@example.org');
    type('Password', 'correct horse');
    tapLogin();
    await settleUntil(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByRole('link', { name: 'Register' }));
    await settleScreen();
    expect(app.stack()).toEqual(['/register']);

    await act(async () => answer.resolve());
    await settle();
    await settleScreen();
    expect(app.stack()).toEqual(['/register']);
    expect(screen.queryByText(/Login Failed/)).toBeNull();
    expect(screen.getByText('Create Account')).toBeTruthy();
  });

  it('does nothing on "Forgot Password?"', async () => {
    const app = await openLogin();
    type('Email', 'asha@example.org');
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
    await settle();
    expect(app.stack()).toEqual(['/login']);
    expect(server.requests).toEqual([]);
    expect(screen.queryByText('Please fill in all fields')).toBeNull();
    expect(fieldValue('Email')).toBe('asha@example.org');
  });

  it('replaces itself by the registration screen through "Register"', async () => {
    const app = await openLogin();
    fireEvent.press(screen.getByText("Don't have an account? "));
    await settle();
    expect(app.stack()).toEqual(['/login']);
    fireEvent.press(screen.getByRole('link', { name: 'Register' }));
    await settleScreen();
    expect(app.stack()).toEqual(['/register']);
  });
});

describe('a service that stops answering', () => {
  it('ends the sign-in at the time limit with the unreachable-service text; the screen works again and the late answer is dropped', async () => {
    const service = await startAuthService();
    const pid = service.child.pid!;
    try {
      const email = `asha.${Date.now().toString(36)}@example.org`;
      const address = {
        street: '4 Sal Lane',
        town: 'Bolpur',
        pin: '731204',
        district: 'Birbhum',
        state: 'WB',
      };
      const maker = new UserProvider(createFakePlatform(), service.url);
      await maker.register('Asha Roy', email, 'correct horse', '1', address);
      const platform = createFakePlatform();
      const app = renderApp({
        platform,
        initialRoute: '/login',
        authBaseUrl: service.url,
        authRequestTimeoutMs: 500,
      });
      await settleScreen();
      type('Email', email);
      type('Password', 'correct horse');
      process.kill(pid, 'SIGSTOP');
      try {
        tapLogin();
        await settleUntil(() => expect(loading()).toBe(true));
        await settleUntil(() => expect(screen.getByText(/Error Type: ConnectionException/)).toBeTruthy());
        const shown = screen.getByText(/Error Type: ConnectionException/);
        expect(shown.props.children).toBe(
          [
            'Exception:               Login Failed:',
            '              Error Type: ConnectionException',
            `              Details: ConnectionException: Could not reach ${service.url}/api/auth/login: no answer within 500 ms`,
            '              ',
          ].join('\n'),
        );
        expect(loading()).toBe(false);
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      // The service wakes and answers the stalled request: nothing of it reaches the screen or the session.
      await settle(1500);
      expect(app.stack()).toEqual(['/login']);
      expect(platform.secureStore.snapshot()).toEqual({});
      expect([fieldValue('Email'), fieldValue('Password')]).toEqual([email, 'correct horse']);
      tapLogin();
      await untilStack(app, ['/home'], 5000);
    } finally {
      process.kill(pid, 'SIGCONT');
      await service.stop();
    }
  });
});
