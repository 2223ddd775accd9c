/*
 * Drives the map drawing mode of the tracing screen to give a test a finished boundary, tapping
 * each corner through Playwright's touch input.
 */
import { expect, type Page } from '@playwright/test';

/** On the tracing screen: a square of four taps around the map's centre, then "Valider". */
export async function traceSquare(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Relevé de parcelle' })).toBeVisible();
  await page.getByRole('button', { name: 'Dessin sur carte' }).click();
  const map = page.getByTestId('tracing-map');
  const box = (await map.boundingBox())!;
  const [cx, cy] = [box.width / 2, box.height / 2];
  // Tap positions count from the map's own top left corner: on a 400 by 600 map the first tap
  // lands at (120, 220).
  const corners = [
    [cx - 80, cy - 80],
    [cx + 80, cy - 80],
    [cx + 80, cy + 80],
    [cx - 80, cy + 80],
  ] as const;
  for (const [i, [x, y]] of corners.entries()) {
    await map.tap({ position: { x, y } });
    // Each vertex must show before the next tap, so the corners are taken in order, numbered from
    // 1.
    await expect(map.locator(`[data-vertex="${i + 1}"]`)).toBeVisible();
  }
  await page.getByRole('button', { name: 'Valider' }).click();
}
