import { useEffect, useRef, type SyntheticEvent } from 'react';
import { AutoGrowTextarea } from '../../widgets/auto_grow_textarea';
import { PostBodyImage } from '../../widgets/post_body_image';
import type { _EditorBlock, _TextBlock } from './editor_blocks';
import type { PublishPostSnapshot, PublishPostState } from './publish_post_state';
import '../../styles/shared.css';

const BODY_LINE_HEIGHT = 26;

function selectionOf(area: HTMLTextAreaElement) {
  return { start: area.selectionStart, end: area.selectionEnd };
}

function TextBlockField({
  state,
  block,
  index,
  hint,
  disabled,
  focusRequest,
}: {
  readonly state: PublishPostState;
  readonly block: _TextBlock;
  readonly index: number;
  readonly hint: string | undefined;
  readonly disabled: boolean;
  readonly focusRequest: PublishPostSnapshot['_focusRequest'];
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const seq = focusRequest?.key === block.key ? focusRequest.seq : null;

  // After pictures were inserted the caret goes to the start of the text that followed the cursor.
  useEffect(() => {
    if (seq === null) return;
    const area = ref.current;
    if (!area) return;
    area.focus();
    area.setSelectionRange(0, 0);
  }, [seq]);

  const onSelect = (event: SyntheticEvent<HTMLTextAreaElement>) =>
    state._onTextSelection(index, selectionOf(event.currentTarget));

  return (
    <AutoGrowTextarea
      ref={ref}
      className="publish-body__text bare-field"
      aria-label={`正文第 ${index + 1} 段`}
      value={block.text}
      placeholder={hint}
      lineHeight={BODY_LINE_HEIGHT}
      readOnly={disabled}
      onChange={(event) => state._onTextChanged(index, event.target.value, selectionOf(event.target))}
      onSelect={onSelect}
      onFocus={onSelect}
      onClick={onSelect}
    />
  );
}

function ImageBlockView({
  state,
  url,
  index,
  disabled,
}: {
  readonly state: PublishPostState;
  readonly url: string;
  readonly index: number;
  readonly disabled: boolean;
}) {
  return (
    <figure className="publish-body__picture" aria-label="已插入的图片">
      <PostBodyImage url={url} cornerRadius={12} />
      <button
        type="button"
        className="publish-body__remove tap-area"
        aria-label="移除图片"
        disabled={disabled}
        onClick={() => state._removeImageBlock(index)}
      >
        ×
      </button>
    </figure>
  );
}

/** The body: text fields and pictures in order, full width; each picture can be removed. */
export function PublishBodyEditor({
  state,
  s,
}: {
  readonly state: PublishPostState;
  readonly s: PublishPostSnapshot;
}) {
  const onlyText = s._blocks.length === 1 && s._blocks[0].kind === 'text';
  const locked = s._submitting;
  return (
    <div className="publish-body" role="group" aria-label="正文">
      {s._blocks.map((block: _EditorBlock, index) =>
        block.kind === 'text' ? (
          <TextBlockField
            key={block.key}
            state={state}
            block={block}
            index={index}
            hint={onlyText ? '在这里写下你的感悟...' : undefined}
            disabled={locked}
            focusRequest={s._focusRequest}
          />
        ) : (
          <ImageBlockView key={block.key} state={state} url={block.url} index={index} disabled={locked} />
        ),
      )}
    </div>
  );
}
