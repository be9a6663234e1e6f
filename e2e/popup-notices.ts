import { expect, type Page } from '@playwright/test';

/**
 * Closes every popup notice the dashboard shows on arrival (a fresh browser has closed none), so a
 * journey can use the frame beneath. Call it once the frame is on screen.
 */
export async function closePopupNotices(page: Page): Promise<string[]> {
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  const close = page.getByRole('button', { name: 'Cerrar notificación' });
  const closed: string[] = [];
  // The popup is drawn together with the frame; a short wait lets a late one appear.
  for (let shown = 0; shown < 20; shown++) {
    if (!(await close.isVisible({ timeout: 1500 }).catch(() => false))) {
      await page.waitForTimeout(500);
      if (!(await close.isVisible())) break;
    }
    closed.push((await page.getByTestId('popup-card').innerText()).trim());
    await close.click();
  }
  await expect(close).toHaveCount(0);
  return closed;
}

/** Reloads and sees no popup notice come back, allowing the same short wait for a late one. */
export async function reloadWithoutPopups(page: Page) {
  await page.reload();
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: 'Cerrar notificación' })).toHaveCount(0);
}
