import { randomBytes } from 'node:crypto';

export interface Account {
  email: string;
  password: string;
  token: string;
  user: { userId: string; name: string; email: string; role: string };
}

/** Creates an account through the service's own API, as the app's registration screen would. */
export async function registerAccount(baseUrl: string, label: string): Promise<Account> {
  const email = `bench-${label}-${randomBytes(4).toString('hex')}@example.org`;
  const password = `bench-${randomBytes(12).toString('base64url')}`;
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      name: 'Bench Ranger',
      email,
      password,
      phone: '+10000000000',
      address: {
        street: '1 Forest Road',
        town: 'Greenwood',
        pin: '000000',
        district: 'North',
        state: 'Wild',
      },
      role: 'user',
    }),
  });
  const body = (await response.json()) as { token?: string; message?: string; user?: Account['user'] };
  if (response.status !== 201 || typeof body.token !== 'string' || body.user === undefined) {
    throw new Error(`Registering a bench account failed: ${response.status} ${body.message ?? ''}`);
  }
  return { email, password, token: body.token, user: body.user };
}
