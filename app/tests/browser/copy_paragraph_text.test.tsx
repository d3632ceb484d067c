import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { CopyParagraphText } from '../../src/widgets/copy_paragraph_text';

const blocks = (container: HTMLElement) => [...container.querySelectorAll('p')].map((p) => p.textContent);

describe('CopyParagraphText', () => {
  test.each([
    { text: '第一行\r\n\r\n  第二行 ', shown: ['\u3000\u3000“第一行', '\u3000\u3000第二行”'] },
    { text: '只有一句', shown: ['\u3000\u3000“只有一句”'] },
    { text: '一\n二\n三', shown: ['\u3000\u3000“一', '\u3000\u3000二', '\u3000\u3000三”'] },
    { text: ' \r\n ', shown: [] },
  ])('$text', async ({ text, shown }) => {
    const screen = await render(
      <CopyParagraphText text={text} style={{ fontSize: 17, color: 'rgb(1, 2, 3)' }} />,
    );
    expect(blocks(screen.container)).toEqual(shown);
    if (shown.length > 0)
      expect(getComputedStyle(screen.container.querySelector('p')!).color).toBe('rgb(1, 2, 3)');
  });
});
