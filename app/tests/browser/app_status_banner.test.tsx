/*
 * Runs the status banner against the in-memory platform, whose network and update source the test
 * switches by hand: offline shows the note, online removes it, and an announced update is applied
 * only on a tap.
 */
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import { AppStatusBanner } from '../../src/widgets/app_status_banner';

test('the offline banner follows the network, and tapping the update prompt takes the new build', async () => {
  const memory = installMemoryPlatform();
  const screen = await render(<AppStatusBanner />);
  // Rendering alone starts the update source, and does so once.
  expect(memory.appUpdates.startCalls).toBe(1);
  expect(screen.getByText('网络不可用，已显示离线内容').query()).toBeNull();

  memory.network.set(false);
  const banner = screen.getByRole('status');
  await expect.element(banner).toHaveTextContent('网络不可用，已显示离线内容');
  // Only a note: a tap at its place reaches the header beneath it.
  expect(getComputedStyle(banner.element()).pointerEvents).toBe('none');
  memory.network.set(true);
  await expect.element(screen.getByText('网络不可用，已显示离线内容')).not.toBeInTheDocument();

  // Still zero here, so the 1 below can only come from the announcement and the tap.
  expect(memory.appUpdates.applied).toBe(0);
  memory.appUpdates.announceUpdate();
  await screen.getByRole('button', { name: '有新版本，点击更新' }).click();
  expect(memory.appUpdates.applied).toBe(1);
});
