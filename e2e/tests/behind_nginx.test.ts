/*
 * Runs the service as a pair of instances that share a database behind nginx, then registers an
 * account in one browser and signs in to it from another. The setup goes from database to
 * instances to nginx, as each step needs an address from the one before, and the teardown runs the
 * other way. Besides the screens, the test reads the stored row directly and counts logged
 * requests to show that both instances took part.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { startNginx, type RunningNginx } from '../../server/test/support/nginx';
import { query, startPostgres, type PostgresCluster } from '../../server/test/support/postgres';
import { expect, snap, test } from '../support/fixtures';
import { startService, type RunningService } from '../support/service';

// Two instances of the service on one throwaway PostgreSQL, behind nginx with the shipped configuration;
// the browser only ever talks to nginx.
let postgres: PostgresCluster | undefined;
let databaseUrl = '';
const instances: RunningService[] = [];
let nginx: RunningNginx | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  postgres = await startPostgres();
  databaseUrl = await postgres.createDatabase();
  // Built once and handed to both instances, so they share the database and the secret. Drawing
  // the random secret inside each start would give them different ones.
  const env = {
    DATABASE_URL: databaseUrl,
    TOKEN_SECRET: randomBytes(32).toString('base64url'),
    TRUST_PROXY: '127.0.0.1',
  };
  instances.push(...(await Promise.all([startService(env), startService(env)])));
  // The host part of a URL includes the port, which nginx needs to tell the instances apart.
  nginx = await startNginx(instances.map((instance) => new URL(instance.url).host));
});

test.afterAll(async () => {
  // The optional calls let the teardown run even when the setup stopped before nginx or the
  // database was up.
  await nginx?.stop();
  await Promise.all(instances.map((instance) => instance.stop()));
  postgres?.destroy();
});

/**
 * Without the exact match, "Password" would also find "Confirm Password".
 */
const field = (page: Page, hint: string) => page.getByRole('textbox', { name: hint, exact: true });

async function openLogin(page: Page) {
  await page.goto(`${nginx!.url}/`);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
}

test('an account registered through nginx signs in again from another browser', async ({ page, browser }) => {
  // Four random bytes become eight lower-case hex digits, so the address equals the key that the
  // query below looks up.
  const email = `nginx.${randomBytes(4).toString('hex')}@example.org`;
  const password = 'correct horse 42';

  await openLogin(page);
  await page.getByRole('link', { name: 'Register' }).click();
  await expect(page.getByText('Create Account')).toBeVisible();
  const values: [string, string][] = [
    ['Full Name', 'Asha Roy'],
    ['Email', email],
    ['Phone Number', '+91 98300 00000'],
    ['Street Address', '4 Sal Lane'],
    ['Town/City', 'Bolpur'],
    ['District', 'Birbhum'],
    ['State', 'West Bengal'],
    ['PIN Code', '731204'],
    ['Password', password],
    ['Confirm Password', password],
  ];
  for (const [hint, value] of values) await field(page, hint).fill(value);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
  await snap(page, 'behind-nginx-registered');

  const rows = await query(databaseUrl, 'SELECT name FROM accounts WHERE email_key = $1', [email]);
  expect(rows).toEqual([{ name: 'Asha Roy' }]);

  // Another device: nginx may hand its requests to either instance; the account and its limits are shared.
  const elsewhere = await browser.newContext();
  const second = await elsewhere.newPage();
  await openLogin(second);
  await field(second, 'Email').fill(email);
  await field(second, 'Password').fill(password);
  await second.getByRole('button', { name: 'Login' }).click();
  await expect(second.getByRole('tab', { name: 'Incidents' })).toBeVisible();
  await elsewhere.close();

  // Counts the request lines in each instance's log. Counts such as 12 / 0 fail, as nginx would
  // then have used a single instance.
  const served = instances.map(
    (instance) => instance.lines.filter((line) => line.includes('"incoming request"')).length,
  );
  expect(
    served.every((count) => count > 0),
    `requests per instance: ${served.join(' / ')}`,
  ).toBe(true);
});
