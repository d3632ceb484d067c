import { describe, expect, it } from 'vitest';
import { splitParagraphs } from '../../src/utils/split_paragraphs';

describe('splitParagraphs', () => {
  it.each([
    { text: '', paragraphs: [] },
    { text: ' \n\u3000\n\t', paragraphs: [] },
    { text: '一句话', paragraphs: ['一句话'] },
    { text: '第一行\r\n\r\n  第二行  \r\n   \r\n第三行', paragraphs: ['第一行', '第二行', '第三行'] },
    { text: '老式\r换行\r\r', paragraphs: ['老式', '换行'] },
    { text: '\u3000\u3000缩进\u00a0\n混合\r\n结尾\n', paragraphs: ['缩进', '混合', '结尾'] },
  ])('$text', ({ text, paragraphs }) => {
    expect(splitParagraphs(text)).toEqual(paragraphs);
  });
});
