/*
 * Checks that the splash can be skipped and that its button is gone once the welcome screen shows.
 */
import { expect, test } from '@playwright/test';

test('the splash offers "Omitir", which leads to the welcome screen', async ({ page }) => {
  await page.goto('/');

  const skip = page.getByRole('button', { name: 'Omitir' });
  await expect(skip).toBeVisible();
  await skip.click();

  await expect(page).toHaveURL(/\/welcome$/);
  await expect(skip).toHaveCount(0);
});
