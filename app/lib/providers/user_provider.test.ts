import { createFakePlatform, FailurePlan, FakePreferenceStore, FakeSecureStore } from '../../test/fakes';
import { UserProvider } from './user_provider';

function setup(
  prefs: Record<string, string> = {},
  secure: Record<string, string> = {},
  failures?: FailurePlan,
) {
  const platform = createFakePlatform({
    preferences: new FakePreferenceStore(prefs, failures),
    secureStore: new FakeSecureStore(secure, failures),
  });
  const user = new UserProvider(platform, null);
  let notifications = 0;
  user.addListener(() => (notifications += 1));
  const fields = () => ({
    userId: user.userId,
    name: user.name,
    email: user.email,
    role: user.role,
    token: user.token,
  });
  return { platform, user, fields, notifications: () => notifications };
}

const stored = { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' };

describe('loading the stored session', () => {
  it.each([
    ['nothing stored', {}, {}, { userId: null, name: null, email: null, role: null, token: null }],
    ['a full session', stored, { token: 'tok-1' }, { ...stored, token: 'tok-1' }],
    ['an empty token', stored, { token: '' }, { ...stored, token: '' }],
    [
      'a token without the rest',
      {},
      { token: 'tok-2' },
      { userId: null, name: null, email: null, role: null, token: 'tok-2' },
    ],
  ])('%s: sets all five fields and notifies once', async (_case, prefs, secure, expected) => {
    const { user, fields, notifications } = setup(prefs, secure);
    await user.loadStoredUserData();
    expect(fields()).toEqual(expected);
    expect(notifications()).toBe(1);
  });

  it('overwrites fields whose entries are missing', async () => {
    const { user, fields } = setup({ name: 'Asha' });
    user.userId = 'stale';
    user.token = 'stale-token';
    await user.loadStoredUserData();
    expect(fields()).toEqual({ userId: null, name: 'Asha', email: null, role: null, token: null });
  });

  it('moves a token left among the preferences into the secure store', async () => {
    const { user, platform } = setup({ ...stored, token: 'old-place' }, { token: 'replaced' });
    await user.loadStoredUserData();
    expect(user.token).toBe('old-place');
    expect(platform.secureStore.snapshot()).toEqual({ token: 'old-place' });
    expect(platform.preferences.snapshot()).toEqual(stored);
  });

  it('stops at a failing store: earlier fields keep their new values, nothing is notified, the caller sees it', async () => {
    // Calls: 1 obtain, 2 secure getItem.
    const { user, fields, notifications } = setup(stored, { token: 't' }, FailurePlan.onCall(2));
    await expect(user.loadStoredUserData()).rejects.toThrow('Storage is unavailable');
    expect(fields()).toEqual({ ...stored, token: null });
    expect(notifications()).toBe(0);
  });
});

describe('writing the persisted session', () => {
  it('writes absent fields as "" and the token to the secure store only', async () => {
    const { user, platform } = setup();
    user.userId = '7';
    user.name = 'Ravi';
    await user.writePersistedSession();
    expect(platform.preferences.snapshot()).toEqual({ userId: '7', name: 'Ravi', email: '', role: '' });
    expect(platform.secureStore.snapshot()).toEqual({ token: '' });
  });

  it('stops at the failing write and keeps what was written before it', async () => {
    // Calls: 1 obtain, 2 userId, 3 name (fails).
    const { user, platform } = setup({}, {}, FailurePlan.onCall(3));
    Object.assign(user, { userId: '7', name: 'Ravi', email: 'r@example.org', role: 'user', token: 'tok' });
    await expect(user.writePersistedSession()).rejects.toThrow();
    expect(platform.preferences.snapshot()).toEqual({ userId: '7' });
    expect(platform.secureStore.snapshot()).toEqual({});
  });
});

describe('logout', () => {
  it('clears the whole preference store and the token, empties the fields and notifies once', async () => {
    const { user, platform, fields, notifications } = setup(
      { ...stored, onboardingSeen: 'yes' },
      { token: 'tok', other: 'kept' },
    );
    await user.loadStoredUserData();
    await user.logout();
    expect(platform.preferences.snapshot()).toEqual({});
    expect(platform.secureStore.snapshot()).toEqual({ other: 'kept' });
    expect(fields()).toEqual({ userId: null, name: null, email: null, role: null, token: null });
    expect(notifications()).toBe(2);
    await user.loadStoredUserData();
    expect(fields()).toEqual({ userId: null, name: null, email: null, role: null, token: null });
  });

  it('keeps the fields and sends nothing when the store fails before they are cleared', async () => {
    // Calls: 1 obtain, 2 getItem (load); 3 obtain, 4 clear, 5 deleteItem (fails).
    const { user, fields, notifications } = setup(stored, { token: 'tok' }, FailurePlan.onCall(5));
    await user.loadStoredUserData();
    await expect(user.logout()).rejects.toThrow('Storage is unavailable');
    expect(fields()).toEqual({ ...stored, token: 'tok' });
    expect(notifications()).toBe(1);
  });
});

describe('the sign-in request', () => {
  // The real HTTP client, counted: nothing listens on port 1, so each request fails as a connection would.
  function countingPlatform() {
    const platform = createFakePlatform();
    const real = platform.http;
    const urls: string[] = [];
    platform.http = {
      createClient() {
        const client = real.createClient();
        return {
          post: (request) => {
            urls.push(request.url);
            return client.post(request);
          },
          close: () => client.close(),
        };
      },
    };
    return { platform, urls };
  }
  const CLOSED = 'http://127.0.0.1:1';
  const address = { street: '1 Forest Road', town: 'Kodagu', pin: '571201', district: 'Kodagu', state: 'KA' };

  it('is sent within the call that asks for it, before the screen can redraw itself as busy', async () => {
    const { platform, urls } = countingPlatform();
    const user = new UserProvider(platform, CLOSED);
    const signingIn = user.login('asha@example.org', 'correct horse 42');
    expect(urls).toEqual([`${CLOSED}/api/auth/login`]);
    const registering = user.register('Asha', 'asha@example.org', 'correct horse 42', '5550100', address);
    expect(urls).toEqual([`${CLOSED}/api/auth/login`, `${CLOSED}/api/auth/register`]);
    await expect(signingIn).rejects.toThrow('ConnectionException');
    await expect(registering).rejects.toThrow('ConnectionException');
  });

  it('goes to the address the build names when none is given', async () => {
    await jest.isolateModulesAsync(async () => {
      jest.doMock('../platform/config', () => ({
        ...jest.requireActual<object>('../platform/config'),
        configuredAuthBaseUrl: () => 'http://127.0.0.1:1/',
      }));
      const { UserProvider: Isolated } = require('./user_provider') as typeof import('./user_provider');
      const { platform, urls } = countingPlatform();
      await expect(new Isolated(platform).login('asha@example.org', 'pw')).rejects.toThrow();
      expect(urls).toEqual([`${CLOSED}/api/auth/login`]);
    });
  });

  it('on the web, waits for the protocol at the first sign-in, then sends within the call', async () => {
    await jest.isolateModulesAsync(async () => {
      jest.doMock('./auth_protocol_loader', () => jest.requireActual('./auth_protocol_loader.web'));
      const { UserProvider: Isolated } = require('./user_provider') as typeof import('./user_provider');
      const { platform, urls } = countingPlatform();
      const user = new Isolated(platform, CLOSED);
      const first = user.login('asha@example.org', 'pw');
      expect(urls).toEqual([]);
      await expect(first).rejects.toThrow('ConnectionException');
      expect(urls).toHaveLength(1);
      const second = user.register('Asha', 'asha@example.org', 'correct horse 42', '5550100', address);
      expect(urls).toHaveLength(2);
      await expect(second).rejects.toThrow('ConnectionException');
    });
  });
});
