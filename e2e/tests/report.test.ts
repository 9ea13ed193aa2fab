import type { Page } from '@playwright/test';
import { join } from 'node:path';

import { runAxe, type AxeViolation } from '../support/axe';
import { expect, snap, test } from '../support/fixtures';
import { REPO } from '../support/service';
import { signedInHome, stillFrame } from '../support/journeys';

const PHOTO = join(REPO, 'app/lib/assets/images/post.jpeg');

const VALIDATOR_MESSAGES = [
  'Please select incident type',
  'Please select severity level',
  'Please enter a description',
];

/** Signed in, on home, then the upper floating button: the form on top of the home screen. */
async function openForm(page: Page) {
  await signedInHome(page);
  await page.getByTestId('btn1').click();
  await expect(title(page, 'Create Report')).toBeVisible();
}

/** The app bar title of the screen on top; screens beneath stay in the page, hidden. */
const title = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true }).last();

const locationLine = (page: Page) => page.getByText(/^(Getting location\.\.\.|Location: .*)$/);

async function choose(page: Page, field: string, item: string) {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: item }).click();
  await expect(page.getByRole('combobox', { name: field }).locator('input')).toHaveValue(item);
}

async function pickFromGallery(page: Page) {
  await page.getByRole('button', { name: /^(Add|Change) Photo$/ }).click();
  await expect(page.getByText('Select Image Source')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
}

async function fillForm(page: Page) {
  await choose(page, 'Incident Type', 'Poaching');
  await choose(page, 'Severity', 'High');
  await page.getByLabel('Description').fill('Two snares found along the river trail near the old bridge.');
}

test.describe('the report form', () => {
  test('opens empty, with the position on its way', async ({ page }) => {
    await openForm(page);
    await expect(page.getByText('Incident Type', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Severity', { exact: true }).first()).toBeVisible();
    for (const field of ['Incident Type', 'Severity']) {
      await expect(page.getByRole('combobox', { name: field })).toHaveAccessibleName(field);
    }
    await expect(page.getByLabel('Description')).toHaveValue('');
    await expect(locationLine(page)).toHaveText('Getting location...');
    await expect(page.getByRole('button', { name: 'Add Photo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit Report' })).toBeVisible();
  });

  test('a long description scrolls inside the four-line field', async ({ page }) => {
    await openForm(page);
    const field = page.getByLabel('Description');
    const before = await field.boundingBox();
    await field.fill(Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the field notes`).join('\n'));
    expect(await field.boundingBox()).toEqual(before);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  test('shows the position once geolocation is granted', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 13, longitude: -0.1276 });
    await openForm(page);
    await expect(locationLine(page)).toHaveText('Location: 13.0, -0.1276');
  });

  test('each form carries the position at the time it is opened', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 13, longitude: -0.1276 });
    await openForm(page);
    await expect(locationLine(page)).toHaveText('Location: 13.0, -0.1276');
    await page.getByRole('button', { name: 'Back' }).click();

    await context.setGeolocation({ latitude: 22.5726, longitude: 88.3639 });
    // Older than any cached fix the form may take.
    await page.waitForTimeout(3000);
    await page.getByTestId('btn1').click();
    await expect(locationLine(page)).toHaveText('Location: 22.5726, 88.3639');
  });

  test('granted but with no fix, the console says why and the form waits', async ({
    page,
    context,
    consoleLines,
  }) => {
    await context.grantPermissions(['geolocation']);
    await signedInHome(page);
    // The browser is told no position can be had: its error comes with a code and an empty message.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await page.getByTestId('btn1').click();
    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith('Error getting location: ')))
      .toEqual(['Error getting location: Position unavailable (code 2)']);
    await expect(locationLine(page)).toHaveText('Getting location...');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('without geolocation the line stays "Getting location..." and nothing is said', async ({ page }) => {
    await openForm(page);
    // The browser refuses the position at once; give the answer time to arrive before looking.
    await page.waitForTimeout(1500);
    await expect(locationLine(page)).toHaveText('Getting location...');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('an empty form shows the three messages when submitted, and stays', async ({ page }) => {
    await openForm(page);
    for (const message of VALIDATOR_MESSAGES) await expect(page.getByText(message)).toHaveCount(0);
    await page.getByRole('button', { name: 'Submit Report' }).click();
    for (const message of VALIDATOR_MESSAGES) await expect(page.getByText(message)).toBeVisible();
    await expect(title(page, 'Create Report')).toBeVisible();
  });

  test('a photo from the gallery is shown and the button offers to change it', async ({ page }) => {
    await openForm(page);
    await pickFromGallery(page);
    await expect(page.getByText('Select Image Source')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Change Photo' })).toBeVisible();
    const photo = await page.getByRole('img', { name: 'Chosen photo' }).boundingBox();
    expect(photo?.height).toBe(200);
    expect(photo?.width).toBe(412 - 2 * 16);
  });

  test('a file that is not a picture keeps the form as it is and says the file could not be used', async ({
    page,
    expectConsole,
  }) => {
    // The picker reads a video's size through a video element, which the content security policy keeps from
    // loading anything.
    expectConsole(
      /^(Connecting to|Loading media from)\s+'blob:\S+' violates the following Content Security Policy/,
    );
    await openForm(page);
    await fillForm(page);
    const notPictures = [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('field notes, not a photo') },
      { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not much of a video either') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('field notes') },
    ];
    const offer = async (file: (typeof notPictures)[number] | string) => {
      await page.getByRole('button', { name: /^(Add|Change) Photo$/ }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      const opened = await chooser;
      // expo-image-picker writes ",image/*"; the browser ignores the empty token.
      const accept = (await opened.element().getAttribute('accept')) ?? '';
      expect(accept.split(',').filter(Boolean)).toEqual(['image/*']);
      await opened.setFiles(file);
    };
    const told = page.getByRole('alert').filter({ hasText: 'The chosen file could not be used as a photo' });
    const formAsFilled = async (name: string) => {
      await expect(page.getByRole('combobox', { name: 'Incident Type' }).locator('input'), name).toHaveValue(
        'Poaching',
      );
      await expect(page.getByRole('combobox', { name: 'Severity' }).locator('input'), name).toHaveValue(
        'High',
      );
      await expect(page.getByLabel('Description'), name).toHaveValue(
        'Two snares found along the river trail near the old bridge.',
      );
    };
    for (const file of notPictures) {
      await offer(file);
      await expect(told, file.name).toBeVisible();
      if (file.mimeType === 'text/plain') await snap(page, 'report-not-a-picture');
      await expect(page.getByRole('button', { name: 'Add Photo' }), file.name).toBeVisible();
      await expect(page.getByRole('img', { name: 'Chosen photo' }), file.name).toHaveCount(0);
      await formAsFilled(file.name);
      // Gone before the next file, so that each is told again.
      await expect(told).toHaveCount(0, { timeout: 6000 });
    }
    await offer(PHOTO);
    const shown = page.getByRole('img', { name: 'Chosen photo' });
    await expect(shown).toBeVisible();
    // The picture's blob address stands in its markup.
    const photo = await shown.evaluate((element) => element.outerHTML);
    expect(photo).toContain('blob:');
    await offer(notPictures[2]!);
    await expect(told).toBeVisible();
    await expect(page.getByRole('button', { name: 'Change Photo' })).toBeVisible();
    expect(await shown.evaluate((element) => element.outerHTML)).toBe(photo);
    await formAsFilled('after the photo');
  });

  for (const [width, height, scheme] of [
    [412, 915, 'light'],
    [412, 915, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const) {
    test(`at ${width} × ${height} in the ${scheme} scheme, a long description scrolls below its label, which stays readable`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await openForm(page);
      const field = page.getByLabel('Description');
      await field.click();
      const words = 'Snare wire found coiled by the salt lick, two more on the game trail to the river. ';
      const text = words.repeat(Math.ceil(5000 / words.length)).slice(0, 5000);
      // As a paste puts it in: the whole text at once, the caret at its end and the field scrolled to it.
      await page.keyboard.insertText(text);
      await expect(field).toHaveValue(text);
      for (const state of ['focused', 'left'] as const) {
        if (state === 'left') await page.getByRole('button', { name: 'Add Photo' }).focus();
        await stillFrame(page);
        const label = page.getByText('Description', { exact: true }).filter({ visible: true }).last();
        const labelBox = (await label.boundingBox())!;
        // Where the text area shows its text: inside its border, padding included (a browser draws scrolled text
        // there too).
        const shownFrom = await field.evaluate((area) => {
          const box = area.getBoundingClientRect();
          return { top: box.top + area.clientTop, scrolled: area.scrollTop };
        });
        expect(shownFrom.scrolled, state).toBeGreaterThan(0);
        expect(shownFrom.top, `${state}: text drawn under the label`).toBeGreaterThanOrEqual(
          labelBox.y + labelBox.height,
        );
        await snap(page, `report-long-description-${state}-${width}-${scheme}`);
      }
    });
  }

  test('a complete report closes the form, is confirmed on home, and sends nothing', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
    await openForm(page);
    await fillForm(page);
    await pickFromGallery(page);
    await expect(locationLine(page)).toHaveText('Location: -1.2921, 36.8219');

    // The app's own pictures may still load for the feeds beneath; nothing else may leave the page.
    const requests: string[] = [];
    const record = (request: { method(): string; url(): string }) => {
      const own = request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/assets/');
      if (!own) requests.push(`${request.method()} ${request.url()}`);
    };
    page.on('request', record);
    await page.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Report submitted successfully')).toBeVisible();
    await expect(title(page, 'Veldoria')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Create Report' })).toHaveCount(0);
    // The snack bar stays on the home screen after the form has gone.
    await page.waitForTimeout(1000);
    await expect(page.getByText('Report submitted successfully')).toBeVisible();
    page.off('request', record);
    expect(requests).toEqual([]);
  });

  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`at ${width} × ${height} in the ${scheme} scheme, the floating buttons rise above "Report submitted successfully" and the lower one takes its taps`, async ({
        page,
        context,
      }) => {
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme: scheme });
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
        await signedInHome(page);
        const resting = (await page.getByTestId('btn2').boundingBox())!;
        await page.getByTestId('btn1').click();
        await expect(title(page, 'Create Report')).toBeVisible();
        await fillForm(page);
        await pickFromGallery(page);
        await expect(locationLine(page)).toHaveText('Location: -1.2921, 36.8219');
        await page.getByRole('button', { name: 'Submit Report' }).click();
        const bar = page.getByRole('alert').filter({ hasText: 'Report submitted successfully' });
        await expect(bar).toBeVisible();
        await page.mouse.move(0, 0);
        await stillFrame(page);
        const shown = (await bar.boundingBox())!;
        for (const id of ['btn1', 'btn2']) {
          const button = (await page.getByTestId(id).boundingBox())!;
          // Clear of the bar, with the buttons' own margin between.
          expect(button.y + button.height, id).toBeLessThanOrEqual(shown.y - 8);
        }
        await snap(page, `home-fabs-over-snack-bar-${width}-${scheme}`);
        // Where the lower button stood before the bar came: a tap there now is the bar's.
        const lower = (await page.getByTestId('btn2').boundingBox())!;
        await page.mouse.click(lower.x + lower.width / 2, lower.y + lower.height / 2);
        await expect(title(page, 'Your Carbon Footprint')).toBeVisible();
        await page.getByRole('button', { name: 'Back' }).click();
        // Once the bar has gone, the buttons are back where they rest.
        await expect(bar).toHaveCount(0, { timeout: 6000 });
        await expect
          .poll(async () => (await page.getByTestId('btn2').boundingBox())?.y)
          .toBeCloseTo(resting.y, 0);
        expect(resting.y + resting.height).toBeGreaterThan(shown.y);
      });
    }
  }
});

// The theme's prescribed pairs that fall short of the contrast rules, as foreground on background: grey 500 text
// on the white or grey 50 surfaces, the green 500 app-bar title on white, and white labels on green 500 buttons.
const PRESCRIBED_PAIRS = new Set([
  '#9e9e9e on #ffffff',
  '#9e9e9e on #fafafa',
  '#4caf50 on #ffffff',
  '#ffffff on #4caf50',
]);

interface ContrastFinding {
  text: string;
  pair: string;
  ratio: number;
}

/** axe's findings; contrast ones come back with their colours, so each can be traced to the theme. */
async function checkAccessibility(page: Page) {
  const { violations } = await runAxe(page);
  const contrast: ContrastFinding[] = await page.evaluate(async () => {
    type Node = {
      target: string[];
      any: { data: { fgColor: string; bgColor: string; contrastRatio: number } }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: { nodes: Node[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map(({ target, any }) => ({
        text: (document.querySelector(target[0]!) as HTMLElement | null)?.innerText.trim().slice(0, 40) ?? '',
        pair: `${any[0]!.data.fgColor} on ${any[0]!.data.bgColor}`,
        ratio: any[0]!.data.contrastRatio,
      })),
    );
  });
  return { violations, contrast };
}

test.describe('the report form as people see it', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`empty, filled with a photo, with its messages and its source dialog, in the ${scheme} scheme`, async ({
      page,
      context,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 13, longitude: -0.1276 });
      const findings: Record<string, { violations: AxeViolation[]; contrast: ContrastFinding[] }> = {};
      const look = async (name: string) => {
        // No press ripple or focus ring in the picture.
        await page.mouse.move(0, 0);
        await stillFrame(page);
        await snap(page, `report-${name}-${scheme}`);
        findings[name] = await checkAccessibility(page);
      };

      await openForm(page);
      await expect(locationLine(page)).toHaveText('Location: 13.0, -0.1276');
      await look('empty');

      await fillForm(page);
      await pickFromGallery(page);
      await expect(page.getByText('Select Image Source')).toHaveCount(0);
      await page.getByLabel('Description').blur();
      await look('filled');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('btn1').click();
      await page.getByRole('button', { name: 'Submit Report' }).click();
      await expect(page.getByText(VALIDATOR_MESSAGES[2]!)).toBeVisible();
      await look('messages');

      await page.getByRole('button', { name: 'Add Photo' }).click();
      await expect(page.getByText('Select Image Source')).toBeVisible();
      await look('source-dialog');
      // A tap beside the dialog closes it and opens no chooser.
      let chooserOpened = false;
      page.on('filechooser', () => (chooserOpened = true));
      await page.mouse.click(20, 880);
      await expect(page.getByText('Select Image Source')).toHaveCount(0);
      await page.waitForTimeout(300);
      expect(chooserOpened).toBe(false);

      const contrast = Object.entries(findings).flatMap(([name, f]) =>
        f.contrast.map((c) => `${name}: "${c.text}" ${c.pair} ${c.ratio}:1`),
      );
      test.info().annotations.push({ type: 'contrast', description: contrast.join(' | ') });
      for (const [name, f] of Object.entries(findings)) {
        expect(f.violations, name).toEqual([]);
        expect(
          f.contrast.filter((c) => !PRESCRIBED_PAIRS.has(c.pair)),
          name,
        ).toEqual([]);
      }
    });
  }
});
