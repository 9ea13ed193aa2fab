import type { Page as PlaywrightPage } from '@playwright/test';
import type { Page as PuppeteerPage } from 'puppeteer-core';

import { seedDevice } from '../support/device';
import { expect, test } from '../support/fixtures';
import { lighthouseFlow } from '../support/lighthouse_flow';

const button = (page: PuppeteerPage, name: string) =>
  page.locator(`::-p-aria([name="${name}"][role="button"])`);
const tab = (page: PuppeteerPage, name: string) => page.locator(`::-p-aria([name="${name}"][role="tab"])`);
const settle = (page: PuppeteerPage) => new Promise((resolve) => setTimeout(resolve, 600)).then(() => page);

test('Lighthouse accessibility on the start page and each signed-in screen fails nothing but contrast', async ({
  baseURL,
}) => {
  test.setTimeout(240_000);
  const steps = await lighthouseFlow(async (page, step) => {
    await step.navigate(`${baseURL}/`, 'start page');
    // A stored session, as a returning user has it, so that "Get Started" leads home.
    // Only `evaluate` is used, which both drivers spell alike.
    await seedDevice(page as unknown as PlaywrightPage, {
      preferences: { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' },
      secure: { token: 'tok-journey' },
    });
    await page.reload();
    await settle(page);
    await button(page, 'Get Started').click();
    await tab(page, 'Incidents').wait();
    await settle(page);
    await step.snapshot('home, Incidents');
    for (const name of ['Fundraisers', 'Community', 'Nearby']) {
      await tab(page, name).click();
      await settle(page);
      await step.snapshot(`home, ${name}`);
    }
    await button(page, 'Profile').click();
    await settle(page);
    await step.snapshot('profile');
    await button(page, 'Settings').click();
    await settle(page);
    await step.snapshot('settings');
    await button(page, 'Back').click();
    await settle(page);
    await button(page, 'Back').click();
    await settle(page);
    await button(page, 'Carbon Footprint').click();
    await settle(page);
    await step.snapshot('footprint');
    await button(page, 'Back').click();
    await settle(page);
    await button(page, 'Create Report').click();
    await settle(page);
    await step.snapshot('report');
  });
  test.info().annotations.push({ type: 'lighthouse', description: JSON.stringify(steps) });
  console.log(steps.map((s) => `${s.name}: ${s.score} ${s.failing.join(' ')}`).join('\n'));
  expect(steps.map((s) => s.name)).toHaveLength(9);
  for (const step of steps)
    expect(
      step.failing.filter((id) => id !== 'color-contrast'),
      step.name,
    ).toEqual([]);
});
