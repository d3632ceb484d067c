/*
 * Opens the app's root path in a browser and checks the page title.
 */
import { test, expect } from '@playwright/test';

test('the built app loads and shows its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('戒');
});
