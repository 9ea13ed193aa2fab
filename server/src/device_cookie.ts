import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device cookies, after OWASP's "Slow down online guessing attacks with device cookies": a browser or phone that
 * has signed in to an account before carries a signed cookie for it, and its sign-ins to that account are judged
 * apart from untrusted ones, with a small limit of their own. Guesses from elsewhere then lock out the guessers,
 * not the owner on their own device.
 *
 * The value is `v1.<nonce>.<expiry>.<mac>`: a random nonce (the device's id for its own limit), the expiry in
 * seconds since the epoch, and an HMAC-SHA256 over both and the account's normalised e-mail address. The address
 * itself is not in the cookie, so the cookie binds to the account without naming it, and holds no secret of it.
 */

const DEVICE_COOKIE_NAME = 'veldoria_device';
/** Sent with the auth routes alone: the rest of the API and the web app never see it. */
const DEVICE_COOKIE_PATH = '/api/auth';
export const DEVICE_COOKIE_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

const VERSION = 'v1';
const NONCE_BYTES = 16;
/** Cookies past this many in one header are not looked at: no client needs more, and each costs an HMAC. */
const MOST_COOKIES_READ = 8;

export interface DeviceCookies {
  /** The `Set-Cookie` value of a fresh cookie for the account with this normalised e-mail address. */
  issue(emailKey: string, secure: boolean): string;
  /**
   * The device id of a valid, unexpired cookie for that account in a `Cookie` header, signed with any of the
   * keys; undefined when there is none.
   */
  deviceFor(cookieHeader: string | undefined, emailKey: string): string | undefined;
}

/** The cookies' own key, derived from a token secret, so one secret to keep and rotate serves both. */
export function deviceCookieKey(tokenSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', tokenSecret, '', 'veldoria device cookie v1', 32));
}

/** `keys`: the key that signs first, then older ones that still verify (a secret being rotated out). */
export function createDeviceCookies(
  keys: readonly Uint8Array[],
  now: () => number = Date.now,
): DeviceCookies {
  if (keys.length === 0) throw new Error('device cookies need at least one key');
  const mac = (key: Uint8Array, nonce: string, expiry: string, emailKey: string): Buffer =>
    createHmac('sha256', key).update(`${VERSION}.${nonce}.${expiry}\n${emailKey}`).digest();

  return {
    issue(emailKey, secure) {
      const nonce = randomBytes(NONCE_BYTES).toString('base64url');
      const expiry = String(Math.floor(now() / 1000) + DEVICE_COOKIE_LIFETIME_SECONDS);
      const signature = mac(keys[0]!, nonce, expiry, emailKey).toString('base64url');
      return [
        `${DEVICE_COOKIE_NAME}=${VERSION}.${nonce}.${expiry}.${signature}`,
        `Max-Age=${DEVICE_COOKIE_LIFETIME_SECONDS}`,
        `Path=${DEVICE_COOKIE_PATH}`,
        'HttpOnly',
        'SameSite=Strict',
        ...(secure ? ['Secure'] : []),
      ].join('; ');
    },

    deviceFor(cookieHeader, emailKey) {
      if (cookieHeader === undefined) return undefined;
      let read = 0;
      for (const pair of cookieHeader.split(';')) {
        const at = pair.indexOf('=');
        if (at === -1 || pair.slice(0, at).trim() !== DEVICE_COOKIE_NAME) continue;
        if (++read > MOST_COOKIES_READ) return undefined;
        const parts = pair
          .slice(at + 1)
          .trim()
          .split('.');
        if (parts.length !== 4 || parts[0] !== VERSION) continue;
        const [, nonce, expiry, signature] = parts as [string, string, string, string];
        if (!/^[A-Za-z0-9_-]{22}$/.test(nonce) || !/^\d{1,12}$/.test(expiry)) continue;
        if (Number(expiry) * 1000 <= now()) continue;
        const given = Buffer.from(signature, 'base64url');
        if (given.length !== 32) continue;
        if (keys.some((key) => timingSafeEqual(mac(key, nonce, expiry, emailKey), given))) return nonce;
      }
      return undefined;
    },
  };
}
