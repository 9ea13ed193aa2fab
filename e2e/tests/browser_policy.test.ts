/*
 * Loads the start page and checks which browser features its policy allows, and that the console
 * shows no complaint about the policy headers.
 */
import { expect, test } from '../support/fixtures';

test('the browser takes the feature policy of the page without a warning: position and camera here, nothing else', async ({
  page,
}) => {
  const warnings: string[] = [];
  // Listening starts before the page is opened, since policy warnings can come while it loads.
  page.on('console', (message) => {
    if (/Permissions-Policy|Content Security Policy|Content-Security-Policy/i.test(message.text())) {
      warnings.push(message.text());
    }
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  const allowed = await page.evaluate(() => {
    // TypeScript's document type lacks this property. Where a browser lacks it too, the values are
    // undefined and the comparison fails.
    const policy = (document as Document & { featurePolicy?: { allowsFeature(name: string): boolean } })
      .featurePolicy;
    return Object.fromEntries(
      ['geolocation', 'camera', 'microphone', 'payment', 'usb', 'display-capture'].map((name) => [
        name,
        policy?.allowsFeature(name),
      ]),
    );
  });
  expect(allowed).toEqual({
    geolocation: true,
    camera: true,
    microphone: false,
    payment: false,
    usb: false,
    'display-capture': false,
  });
  expect(warnings).toEqual([]);
});
