import type { CSSProperties } from 'react';
import { splitParagraphs } from '../utils/split_paragraphs';

export { splitParagraphs };

/** Two ideographic spaces: the first-line indent of Chinese prose. */
const INDENT = '\u3000\u3000';

export interface CopyParagraphTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
}

/**
 * A short text as indented paragraphs inside one pair of Chinese quotation marks: the first paragraph
 * opens the quote, the last one closes it. The text stays selectable, so it can be copied.
 */
export function CopyParagraphText({ text, style }: CopyParagraphTextProps) {
  const paragraphs = splitParagraphs(text);
  if (paragraphs.length === 0) return null;
  const last = paragraphs.length - 1;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, userSelect: 'text' }}>
      {paragraphs.map((paragraph, i) => (
        <p
          key={i}
          style={{ margin: 0, textAlign: 'left', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style }}
        >
          {`${INDENT}${i === 0 ? '“' : ''}${paragraph}${i === last ? '”' : ''}`}
        </p>
      ))}
    </div>
  );
}

CopyParagraphText.splitParagraphs = splitParagraphs;
