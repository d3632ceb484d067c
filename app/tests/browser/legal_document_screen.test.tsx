/*
 * Checks that the legal document screen shows a bundled text unchanged, and that it tells an empty
 * text from one that cannot be found. Each render first installs an in-memory platform holding
 * just the assets given by the test.
 */
import { IonApp, IonPage } from '@ionic/react';
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import { LegalDocumentScreen } from '../../src/screens/legal_document/legal_document_screen';

function renderDocument(assets: Record<string, string>, onBack = () => {}) {
  // Must come before render, because the screen loads its text from the installed platform.
  installMemoryPlatform({ textAssets: assets });
  return render(
    <IonApp>
      <IonPage>
        <LegalDocumentScreen title="隐私政策" assetPath="assets/legal/privacy_policy.txt" onBack={onBack} />
      </IonPage>
    </IonApp>,
  );
}

describe('LegalDocumentScreen', () => {
  test('shows the text exactly as stored, selectable, under its title', async () => {
    // Leading spaces, a blank line and a trailing newline would be lost to any trimming on the
    // way.
    const stored = '  第一行\n\n    缩进的第二行  \n';
    let backs = 0;
    const screen = await renderDocument({ 'assets/legal/privacy_policy.txt': stored }, () => backs++);
    await expect.element(screen.getByText('隐私政策', { exact: true })).toBeVisible();
    const text = screen.getByTestId('legal-document-text');
    await expect.element(text).toBeVisible();
    // Compares raw textContent, since toHaveTextContent normalizes whitespace by default.
    expect(text.element().textContent).toBe(stored);
    // pre-wrap is what makes the stored spaces and line breaks visible; without it they would
    // collapse.
    const style = getComputedStyle(text.element());
    expect([style.whiteSpace, style.userSelect, style.fontSize]).toEqual(['pre-wrap', 'text', '15px']);

    await screen.getByRole('button', { name: '返回' }).click();
    expect(backs).toBe(1);
  });

  test('an empty asset is an empty page, a missing one says why it failed', async () => {
    const empty = await renderDocument({ 'assets/legal/privacy_policy.txt': '' });
    await expect.element(empty.getByTestId('legal-document-text')).toBeInTheDocument();
    expect(empty.getByTestId('legal-document-text').element().textContent).toBe('');
    await expect.element(empty.getByText('加载失败', { exact: false })).not.toBeInTheDocument();
    // Removes the first page so that only the second can match the queries that follow.
    await empty.unmount();

    // No entry for the path at all, unlike the empty string above, so loading fails and the reason
    // is shown.
    const missing = await renderDocument({});
    await expect
      .element(missing.getByText('加载失败：Text asset assets/legal/privacy_policy.txt not found'))
      .toBeVisible();
  });
});
