// The print preview in a real Chromium: each of the four documents handed by PdfGenerator to the
// browser print service, mounted by a test harness page on a Vite dev server.
import { expect, test, type Page } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import { readFile } from 'node:fs/promises';

/**
 * Set once for the whole file; each test loads the harness page anew, so no preview carries over
 * from one to the next.
 */
let harness: HarnessServer;
let origin: string;


test.beforeAll(async () => {
  harness = await startHarnessServer({ harness: 'print_preview' });
  origin = harness.origin;
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * Returns as soon as the dialog shows; its pages may still be being drawn, so callers wait for
 * what they need.
 */
async function openPreview(page: Page, label: string): Promise<void> {
  await page.goto(`${origin}/e2e/harness/print_preview.html`);
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

/** How many pixels of the page canvas are close to a colour. */
function pixelsNear(page: Page, pageLabel: string, rgb: [number, number, number]): Promise<number> {
  // The colour is passed as an argument because the callback runs in the browser, and only the
  // count comes back, not the pixels.
  return page.getByRole('img', { name: pageLabel }).evaluate((canvas, [r, g, b]) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Four bytes make a pixel (red, green, blue, opacity), hence the step of 4. Opacity is not
    // looked at.
    for (let i = 0; i < data.length; i += 4) {
      // Each channel must be less than 24 away: for black, (23, 23, 23) counts and (24, 0, 0) does
      // not. The margin takes in part of the softened edges of letters.
      if (Math.abs(data[i]! - r) < 24 && Math.abs(data[i + 1]! - g) < 24 && Math.abs(data[i + 2]! - b) < 24) n++;
    }
    return n;
  }, rgb);
}

/**
 * The button's label, the job's name and the number of pages expected; "as const" keeps each row a
 * fixed triple, so the loop gets typed values.
 */
const documents = [
  ['Certificat', 'Certificat_3f2a9c1e', 2],
  ['Plan', 'Plan_3f2a9c1e', 1],
  ['Attestation', 'Attestation_3f2a9c1e', 1],
  ['Courrier', 'Courrier_3f2a9c1e', 1],
] as const;

// One test is declared per row while the file loads, so a failing document does not hide the
// result of the others.
for (const [label, jobName, pageCount] of documents) {
  test(`the ${label.toLowerCase()} opens in the preview titled ${jobName}, its pages drawn, and completes when closed`, async ({ page }, info) => {
    await openPreview(page, label);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: jobName })).toBeVisible();
    // The pattern covers the whole name, such as "Page 1 sur 2", so no other image in the dialog
    // is counted.
    await expect(dialog.getByRole('img', { name: /^Page \d+ sur \d+$/ })).toHaveCount(pageCount);
    await expect(dialog.getByRole('button', { name: 'Imprimer' })).toBeEnabled();
    await expect(dialog.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    // Desktop Chromium on Linux cannot share files.
    await expect(dialog.getByRole('button', { name: 'Partager' })).toHaveCount(0);
    // Black text is drawn on the white sheet; the page fits the phone's width.
    expect(await pixelsNear(page, `Page 1 sur ${pageCount}`, [0, 0, 0])).toBeGreaterThan(500);
    const box = (await dialog.getByRole('img', { name: `Page 1 sur ${pageCount}` }).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(390);
    // The proportions of an A4 sheet in PDF points, about 1.414. With two digits the ratio may be
    // off by less than 0.005, which leaves room for rounding to whole pixels.
    expect(box.height / box.width).toBeCloseTo(841.89 / 595.28, 2);
    await page.screenshot({ path: info.outputPath(`${jobName}.png`), animations: 'disabled' });
    // The job is still pending while the preview is open; it may turn to "Terminé" only after the
    // closing below.
    await expect(page.getByTestId('status')).toHaveText(`En cours : ${label}`);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('status')).toHaveText(`Terminé : ${label}`);
  });
}

test('the preview draws Ewe letters with the Unicode font the PDF embeds', async ({ page }, info) => {
  await openPreview(page, 'Certificat');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('img', { name: 'Page 2 sur 2' })).toBeVisible();
  // The witness "Yao Ŋlɔ Kodjo": its Ŋ and ɔ come from the face registered from the job's file.
  const faces = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.family.includes('Kivora DejaVu Sans')).map((f) => ({ status: f.status, weight: f.weight, style: f.style })),
  );
  // Exactly one face, loaded and regular: a face that is declared but never used for drawing would
  // stay "unloaded".
  expect(faces).toEqual([{ status: 'loaded', weight: '400', style: 'normal' }]);
  // This call can answer true for a family nobody registered, so it only counts together with the
  // list above.
  expect(await page.evaluate(() => document.fonts.check('10px "Kivora DejaVu Sans"', 'Ŋɔ'))).toBe(true);
  // Enlarged twice to make the letters legible in the picture; the scroll comes after, since
  // zooming moves the page.
  await page.getByRole('button', { name: 'Zoom avant' }).click();
  await page.getByRole('button', { name: 'Zoom avant' }).click();
  await dialog.getByRole('img', { name: 'Page 2 sur 2' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('certificat-temoins.png'), animations: 'disabled' });
});

test('"Enregistrer" downloads the PDF named after the job', async ({ page }) => {
  await openPreview(page, 'Attestation');
  // Listening starts before the click, or a quick download could be over before anyone waits for
  // it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Attestation_3f2a9c1e.pdf');
  // path() waits for the download to end, then gives the temporary file where Playwright keeps it.
  const bytes = await readFile((await file.path())!);
  // A PDF starts with these five bytes; latin1 turns each byte into one character, so nothing is
  // altered in decoding.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
});

test("the phone's back button closes the preview and completes the job", async ({ page }) => {
  await openPreview(page, 'Plan');
  // Going back must close the dialog and stay on the harness page, which then still shows the job
  // as completed.
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByText('Terminé : Plan')).toBeVisible();
});

test('"Imprimer" sends the PDF bytes of the job to the printer', async ({ page }) => {
  await openPreview(page, 'Certificat');
  await page.getByRole('button', { name: 'Imprimer' }).click();
  // The harness page keeps this list of what was sent to print: the job's name, the first
  // characters of its data and the size.
  const printed = await page.evaluate(() => (window as unknown as { printed: { name: string; head: string; size: number }[] }).printed);
  expect(printed).toHaveLength(1);
  expect(printed[0]).toMatchObject({ name: 'Certificat_3f2a9c1e', head: '%PDF-' });
});

test('where the browser can share files, "Partager" shares the PDF file', async ({ page }, info) => {
  // Runs in the page before its own scripts at the next load, so it has to be installed before
  // openPreview goes to the address. It gives the browser a sharing function that only records.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number; title: string | undefined }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    // True only when files are offered, so the button appears for file sharing and not for sharing
    // a plain link.
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        // Only plain values are noted, because a File object would not survive the return from the
        // page to the test.
        for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size, title: data.title });
      },
    });
  });
  await openPreview(page, 'Courrier');
  await expect(page.getByRole('button', { name: 'Partager' })).toBeEnabled();
  await page.screenshot({ path: info.outputPath('Courrier-partage.png'), animations: 'disabled' });
  await page.getByRole('button', { name: 'Partager' }).click();
  // Polled, as the share may come some time after the click. The size may be any number; the name,
  // type and title are fixed.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ name: 'Courrier_3f2a9c1e.pdf', type: 'application/pdf', size: expect.any(Number), title: 'Courrier_3f2a9c1e' }]);
});

test('zooming in widens the pages past the screen, which then scroll sideways', async ({ page }, info) => {
  await openPreview(page, 'Plan');
  const pages = page.getByTestId('print-pages');
  const sheet = page.getByRole('img', { name: 'Page 1 sur 1' });
  // The width at the opening zoom, kept as the measure for the enlargement.
  const before = (await sheet.boundingBox())!.width;
  await page.getByRole('button', { name: 'Zoom avant' }).click();
  await page.getByRole('button', { name: 'Zoom avant' }).click();
  // Two steps double the width, to within half a pixel: 300 would become 600.
  await expect.poll(async () => (await sheet.boundingBox())!.width).toBeCloseTo(before * 2, 0);
  const scroll = await pages.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
  // The content is wider than the frame that holds it, which is what lets that frame scroll
  // sideways.
  expect(scroll.scrollWidth).toBeGreaterThan(scroll.clientWidth);
  await pages.evaluate((el) => el.scrollTo({ left: el.scrollWidth, top: 200 }));
  await page.screenshot({ path: info.outputPath('plan-zoom.png') });
  await page.getByRole('button', { name: 'Zoom arrière' }).click();
  await page.getByRole('button', { name: 'Zoom arrière' }).click();
  // Two steps back undo the two taken, and the button is then disabled: the opening zoom is also
  // the smallest.
  await expect(page.getByRole('button', { name: 'Zoom arrière' })).toBeDisabled();
});
