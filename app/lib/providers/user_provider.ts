import type { Platform } from '../platform';
import { ChangeNotifier } from '../state/notifier';
import type { Address, AuthClient } from './auth_protocol';
import { loadAuthProtocol, loadedAuthProtocol, type AuthProtocolModule } from './auth_protocol_loader';

export type { Address } from './auth_protocol';

/** Preference-store keys of the persisted session; the token lives in the secure store under "token". */
const SESSION_KEYS = ['userId', 'name', 'email', 'role'] as const;
const TOKEN_KEY = 'token';

/**
 * The signed-in user. A field is absent (null) or holds a text; "" is a present text, and the splash screen takes a
 * present token, even "", as a session.
 */
export class UserProvider extends ChangeNotifier {
  userId: string | null = null;
  name: string | null = null;
  email: string | null = null;
  role: string | null = null;
  token: string | null = null;

  private client: AuthClient | undefined;

  constructor(
    private readonly platform: Platform,
    /** The service's address; left out, the one the build names (read at the first sign-in). */
    private readonly authBaseUrl?: string | null,
    /** The time limit of one request; left out, the one the build names. */
    private readonly requestTimeoutMs?: number,
  ) {
    super();
  }

  /**
   * The client, made at the first sign-in (the protocol's module is not needed before one). Without waiting once
   * the module is in: a sign-in then calls fetch within the tap that asked for it, before the screen redraws itself
   * as busy. Otherwise `loadClient` waits for the module.
   */
  private clientNow(): AuthClient | undefined {
    if (this.client) return this.client;
    const module = loadedAuthProtocol();
    return module === undefined ? undefined : this.makeClient(module);
  }

  private async loadClient(): Promise<AuthClient> {
    return this.makeClient(await loadAuthProtocol());
  }

  private makeClient({
    createAuthClient,
    configuredAuthBaseUrl,
    configuredAuthRequestTimeoutMs,
  }: AuthProtocolModule): AuthClient {
    const { http, debugConsole } = this.platform;
    const baseUrl = this.authBaseUrl === undefined ? configuredAuthBaseUrl() : this.authBaseUrl;
    const timeoutMs = this.requestTimeoutMs ?? configuredAuthRequestTimeoutMs();
    this.client ??= createAuthClient(
      { http, log: (line) => debugConsole.log(line), baseUrl, timeoutMs },
      {
        set: (field, value) => {
          this[field] = value;
        },
        notify: () => this.notifyListeners(),
        persist: () => this.writePersistedSession(),
      },
    );
    return this.client;
  }

  /**
   * Restores the persisted session. A failing store ends the load at that step: fields already set keep their new
   * values, nothing is notified and the failure goes to the caller.
   */
  async loadStoredUserData(): Promise<void> {
    const { preferences, secureStore } = this.platform;
    const prefs = await preferences.obtain();
    // Older builds kept the token among the preferences; it moves to the secure store before anything is read.
    if (prefs.containsKey(TOKEN_KEY)) {
      await secureStore.setItem(TOKEN_KEY, prefs.getString(TOKEN_KEY) ?? '');
      await prefs.remove(TOKEN_KEY);
    }
    for (const key of SESSION_KEYS) this[key] = prefs.getString(key);
    this.token = await secureStore.getItem(TOKEN_KEY);
    this.notifyListeners();
  }

  /** Writes the five fields to the device, absent ones as "". A failed write stops here; earlier writes stay. */
  async writePersistedSession(): Promise<void> {
    const prefs = await this.platform.preferences.obtain();
    for (const key of SESSION_KEYS) await prefs.setString(key, this[key] ?? '');
    await this.platform.secureStore.setItem(TOKEN_KEY, this.token ?? '');
  }

  /** Clears the whole preference store and the token; a failure before the fields are cleared leaves them set. */
  async logout(): Promise<void> {
    const prefs = await this.platform.preferences.obtain();
    await prefs.clear();
    await this.platform.secureStore.deleteItem(TOKEN_KEY);
    this.userId = null;
    this.name = null;
    this.email = null;
    this.role = null;
    this.token = null;
    this.notifyListeners();
  }

  async login(email: string, password: string): Promise<boolean> {
    return (this.clientNow() ?? (await this.loadClient())).login(email, password);
  }

  async register(
    name: string,
    email: string,
    password: string,
    phone: string,
    address: Partial<Address>,
  ): Promise<boolean> {
    return (this.clientNow() ?? (await this.loadClient())).register(name, email, password, phone, address);
  }
}
