import type { ReactNode } from 'react';
import { htmlToPlainText, parsePostBodyBlocks } from '../../utils/html_plain';
import { trimUnicode, type JsonObject } from '../../utils/json_read';
import { formatPostRelativeTime } from '../../utils/post_time_format';
import { GenderSymbolAvatar } from '../../widgets/gender_symbol_avatar';
import { PostBodyImage, resolvePostBodyImageUrl } from '../../widgets/post_body_image';
import { openPictureLabel, openPictureViewer } from '../../widgets/picture_viewer';
import { postAuthorNickname, postAuthorUniversity, postCoverUrl, textField } from './post_detail_fields';

/** Opens the viewer at a picture of the post, given all of the post's pictures in order. */
export type OpenPicture = (pictures: readonly string[], index: number) => void;

/** A body picture as a button that opens the viewer; `pictures` is complete by the time it is tapped. */
function OpenablePicture({
  pictures,
  index,
  onOpen,
  children,
}: {
  readonly pictures: readonly string[];
  readonly index: number;
  readonly onOpen: OpenPicture;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="post-detail-picture-open"
      aria-label={openPictureLabel(index, pictures.length)}
      onClick={() => onOpen(pictures, index)}
    >
      {children}
    </button>
  );
}

/** The post's body as paragraphs and pictures; the plain text or the cover when no block is usable. */
export function _buildPostBodyBlocks(
  post: JsonObject,
  base: string,
  onOpenPicture: OpenPicture = (pictures, index) => void openPictureViewer(pictures, index),
): ReactNode[] {
  const html = textField(post, 'content_html') ?? '';
  const cover = postCoverUrl(post, base);
  const out: ReactNode[] = [];
  const pictures: string[] = [];
  parsePostBodyBlocks(html).forEach((block, i) => {
    if (block.kind === 'text') {
      if (trimUnicode(block.text) === '') return;
      out.push(
        <p key={`t-${i}`} className="post-detail-paragraph">
          {block.text}
        </p>,
      );
      return;
    }
    const url = resolvePostBodyImageUrl(block.src, base, cover);
    if (url === '') return;
    pictures.push(url);
    out.push(
      <div key={`post-body-img-${url}-${i}`} className="post-detail-picture">
        <OpenablePicture pictures={pictures} index={pictures.length - 1} onOpen={onOpenPicture}>
          <PostBodyImage url={url} cover={cover} cornerRadius={12} />
        </OpenablePicture>
      </div>,
    );
  });
  if (out.length > 0) return out;
  const plain = htmlToPlainText(html);
  if (plain !== '') {
    return [
      <p key="plain" className="post-detail-paragraph">
        {plain}
      </p>,
    ];
  }
  if (cover !== null) {
    return [
      <div key={`post-body-cover-${cover}`} className="post-detail-picture">
        <OpenablePicture pictures={[cover]} index={0} onOpen={onOpenPicture}>
          <PostBodyImage url={cover} cover={cover} cornerRadius={16} />
        </OpenablePicture>
      </div>,
    ];
  }
  return [];
}

/** Title, author line, the reason a rejected post was taken down, and the body. */
export function PostDetailHeader({ post, base, now }: { post: JsonObject; base: string; now?: Date }) {
  const badge = trimUnicode(textField(post, 'badge_name') ?? '');
  const rejected = post.status === 'rejected';
  const pending = post.status === 'pending';
  return (
    <article className="post-detail-header" aria-label="帖子内容">
      <h1 className="post-detail-title">{textField(post, 'title') ?? ''}</h1>
      <div className="post-detail-author">
        <GenderSymbolAvatar gender={textField(post, 'author_gender')} size={40} />
        <div className="post-detail-author-text">
          <div className="post-detail-author-name-row">
            <span className="post-detail-author-name" data-testid="post-author">
              {postAuthorNickname(post)}
            </span>
            {badge !== '' && <span className="post-detail-badge">{badge}</span>}
          </div>
          <div className="post-detail-author-meta">
            <span className="post-detail-school">{postAuthorUniversity(post)}</span>
            <span className="post-detail-time">
              {formatPostRelativeTime(textField(post, 'created_at'), now)}
            </span>
          </div>
        </div>
      </div>
      {pending && (
        <section className="post-detail-pending" aria-label="审核中">
          <div className="post-detail-pending-title">审核中</div>
          <div>审核通过后，其他人才能看到这条动态</div>
        </section>
      )}
      {rejected && (
        <section className="post-detail-rejected" aria-label="说明下架原因">
          <div className="post-detail-rejected-title">说明下架原因</div>
          <div>{trimUnicode(textField(post, 'reject_reason') ?? '') || '未填写原因'}</div>
        </section>
      )}
      <div className="post-detail-blocks">{_buildPostBodyBlocks(post, base)}</div>
    </article>
  );
}
