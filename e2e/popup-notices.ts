import { expect, type Page } from '@playwright/test';

/**
 * Closes every popup notice the dashboard shows on arrival (a fresh browser has closed none), so a
 * journey can use the frame beneath. Call it once the frame is on screen: the app draws a popup
 * that is due together with the frame, so what shows then is all there is to close.
 */
export async function closePopupNotices(page: Page): Promise<string[]> {
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  const close = page.getByRole('button', { name: 'Cerrar notificación' });
  const card = page.getByTestId('popup-card');
  const closed: string[] = [];
  while ((await close.count()) > 0) {
    const text = (await card.innerText()).trim();
    closed.push(text);
    await close.click();
    // The next notice takes the same card, or the card goes.
    await expect(async () => {
      if ((await card.count()) > 0) expect((await card.innerText()).trim()).not.toBe(text);
    }).toPass();
  }
  return closed;
}

/** Reloads and sees the frame come back with no popup notice. */
export async function reloadWithoutPopups(page: Page) {
  await page.reload();
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cerrar notificación' })).toHaveCount(0);
}
