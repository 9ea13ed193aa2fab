import { createHttp } from './http';

// No Android runtime runs here, and Node's fetch (which the tests keep) has no cookie jar: what can be checked is
// that every request asks the platform's fetch for cookies. On Android that fetch is expo/fetch, which reads
// `credentials` to choose between React Native's shared cookie jar ('include') and none at all.
describe('the HTTP layer', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('sends and keeps cookies with every request, so the auth service sees its device cookie again', async () => {
    const seen: RequestInit[] = [];
    globalThis.fetch = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    }) as typeof fetch;
    const client = createHttp().createClient();
    const answer = await client.post({
      url: 'https://auth.example.org/api/auth/login',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    client.close();
    expect(answer.status).toBe(200);
    expect(seen.map((init) => init.credentials)).toEqual(['include']);
  });
});
