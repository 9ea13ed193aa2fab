import type { Http, HttpClient, HttpResponse } from './types';

/**
 * HTTP over the platform's fetch. Each client owns an AbortController, so closing a client ends whatever it still
 * has in flight; no time limit and no retry are added here.
 *
 * Cookies travel with every request (`credentials: 'include'`): the auth service's device cookie, HttpOnly and
 * never read by the app, is what lets its owner sign in while someone else is guessing at the account. In the
 * browser, the browser keeps it. On Android, the app's `fetch` is expo/fetch (Expo's runtime installs it over
 * React Native's), which uses React Native's shared cookie jar only for `include`, and none at all otherwise.
 */
export function createHttp(): Http {
  return {
    createClient(): HttpClient {
      const controller = new AbortController();
      return {
        async post({ url, headers, body }): Promise<HttpResponse> {
          const response = await fetch(url, {
            method: 'POST',
            headers,
            body,
            credentials: 'include',
            signal: controller.signal,
          });
          const bytes = new Uint8Array(await response.arrayBuffer());
          const answerHeaders: Record<string, string> = {};
          response.headers.forEach((value, name) => {
            answerHeaders[name.toLowerCase()] = value;
          });
          return { status: response.status, headers: answerHeaders, body: bytes };
        },
        close() {
          controller.abort();
        },
      };
    },
  };
}
