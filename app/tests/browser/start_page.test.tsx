/*
 * Renders the start page on its own and expects 戒 to become visible.
 */
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { StartPage } from '../../src/start_page';

test('start page renders in Chromium', async () => {
  const screen = await render(<StartPage />);
  await expect.element(screen.getByText('戒')).toBeVisible();
});
