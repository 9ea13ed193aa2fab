import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';

import { openBlankOrigin, seedDevice } from '../support/device';
import { expect, test } from '../support/fixtures';
import { REPO, WEB_DIR, startService } from '../support/service';

const STORED_USER = { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' };

/** The bytes as they came over the wire, not decoded (a browser or fetch would decode them). */
function wireGet(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** The service worker is installed once its precache is complete: from then on a start needs no network. */
async function waitForOfflineCache(page: Page): Promise<void> {
  // Polled from here: `waitForFunction` takes the promise an async check returns as a truthy answer at once.
  await expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * A first visit, until the worker answers the app's starts. Chromium takes about a second after activating a new
 * worker before it hands it further starts, so the visit is reloaded until the worker controls the page.
 */
async function startOnDevice(context: BrowserContext, signedIn: boolean): Promise<Page> {
  const page = await context.newPage();
  if (signedIn) {
    await openBlankOrigin(page);
    await seedDevice(page, { preferences: STORED_USER, secure: { token: 'tok-offline' } });
  }
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  await waitForOfflineCache(page);
  await expect
    .poll(async () => {
      await page.reload();
      return page.evaluate(() => navigator.serviceWorker.controller !== null);
    })
    .toBe(true);
  return page;
}

test('text files arrive as Brotli or gzip as the client asks, and decode to the files of the build', async ({
  baseURL,
  page,
}) => {
  const scripts = readdirSync(join(WEB_DIR, '_expo/static/js/web')).filter((name) => name.endsWith('.js'));
  const paths = [
    'index.html',
    'sw.js',
    'manifest.webmanifest',
    'favicon.ico',
    ...scripts.map((name) => `_expo/static/js/web/${name}`),
  ];
  for (const path of paths) {
    const file = readFileSync(join(WEB_DIR, path));
    for (const [accept, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ] as const) {
      const answer = await wireGet(baseURL!, `/${path}`, { 'accept-encoding': accept });
      expect(answer.status, path).toBe(200);
      // Copies are only made where they save something: a file of a few hundred bytes goes as it is.
      if (file.length < 256) continue;
      expect(answer.headers['content-encoding'], `${path} (${accept})`).toBe(encoding);
      expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
      expect(Number(answer.headers['content-length']), path).toBe(answer.body.length);
      expect(decode(answer.body).equals(file), `${path} (${accept}) decodes to the file`).toBe(true);
    }
    const plain = await wireGet(baseURL!, `/${path}`, {});
    expect(plain.headers['content-encoding'], path).toBeUndefined();
    expect(plain.body.equals(file), path).toBe(true);
  }

  // And the browser itself is sent Brotli.
  const bundle = page.waitForResponse((response) => /\/_expo\/static\/js\/web\/index-/.test(response.url()));
  await page.goto('/');
  expect((await (await bundle).allHeaders())['content-encoding']).toBe('br');
});

test('the app runs under its content security policy with the service worker registered', async ({
  page,
  consoleLines,
}) => {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  await waitForOfflineCache(page);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
  expect(scope).toBe(new URL('/', page.url()).href);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await page.request.get(href!);
  expect(manifest.status()).toBe(200);
  expect(await manifest.json()).toMatchObject({ display: 'standalone', theme_color: '#4CAF50' });
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  expect(consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
});

test.describe('a second visit without a network', () => {
  test('opens the splash, and "Get Started" with a stored session reaches home', async ({ context }) => {
    const first = await startOnDevice(context, true);
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
    // The icon font comes from the cache too.
    const loaded = await page.evaluate(async () => (await document.fonts.load('24px material')).length);
    expect(loaded).toBeGreaterThan(0);
  });

  test('the start with a query opens from the cache, and an address that is not the app is never the page', async ({
    context,
  }) => {
    const first = await startOnDevice(context, false);
    // With the worker in control and the network up, the service's own 404 comes through.
    const missing = await first.goto('/not-a-page-of-the-app');
    expect(missing?.status()).toBe(404);
    expect(await missing?.json()).toEqual({ message: 'No such page or file: /not-a-page-of-the-app' });
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    await page.goto('/?source=home-screen');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    // Offline, such an address fails as any unreachable page does, instead of starting the app under it.
    await expect(page.goto('/not-a-page-of-the-app')).rejects.toThrow();
  });

  test('a sign-in says it could not reach the service', async ({ context }) => {
    const first = await startOnDevice(context, false);
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill('asha@example.org');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('correct horse battery');
    await page.getByRole('button', { name: 'Login' }).click();
    // The client's own words for a service it cannot reach, as on any other failed connection.
    const message = page.getByText(/Error Type: ConnectionException/);
    await expect(message).toBeVisible();
    await expect(message).toContainText(/Could not reach \S+\/api\/auth\/login/);
  });
});

test('a new build is picked up at the next start, with nothing cleared', async ({ browser }) => {
  const webDir = mkdtempSync(join(tmpdir(), 'veldoria-web-'));
  cpSync(WEB_DIR, webDir, { recursive: true });
  const service = await startService({ WEB_DIR: webDir });
  const context = await browser.newContext({ baseURL: service.url });
  try {
    const first = await context.newPage();
    await first.goto('/');
    await expect(first.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await waitForOfflineCache(first);
    await first.close();

    // A new build: another page, and so another list of files for the worker.
    const index = join(webDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="2" />'),
    );
    execFileSync(process.execPath, ['scripts/make_service_worker.mjs', webDir], { cwd: join(REPO, 'app') });

    const build = async () => {
      const page = await context.newPage();
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      const found = await page.evaluate(() => document.querySelector('meta[name="build"]') !== null);
      return { page, found };
    };
    // This start still runs the cached build and finds the new one; the next starts from it.
    const seen = await build();
    await waitForOfflineCache(seen.page);
    await seen.page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting !== null || registration?.installing === null;
    });
    await seen.page.close();
    await expect
      .poll(
        async () => {
          const next = await build();
          await next.page.close();
          return next.found;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  } finally {
    await context.close();
    await service.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});
