import type { Http, HttpClient, HttpResponse } from './types';

/**
 * HTTP over the platform's fetch. Each client owns an AbortController, so closing a client ends whatever it still
 * has in flight; no time limit and no retry are added here.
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
