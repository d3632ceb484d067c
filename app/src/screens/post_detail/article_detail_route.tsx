import { IonContent } from '@ionic/react';
import type { ApiClient } from '../../api/client';
import { ScreenPage, useScreenLocation } from '../screen_page';
import { PostDetailScreenContent } from './post_detail_screen';

/** A whole decimal integer, or null: "12x", "" and "1.5" do not name a post. */
export function parseRouteInt(text: string | null): number | null {
  const value = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

export function articleDetailTarget(search: string): { postId: number; commentId: number | null } | null {
  const query = new URLSearchParams(search);
  const postId = parseRouteInt(query.get('id'));
  if (postId === null) return null;
  return { postId, commentId: parseRouteInt(query.get('commentId')) };
}

function ArticleDetailContent({ api }: { api: ApiClient }) {
  const target = articleDetailTarget(useScreenLocation().search);
  if (target === null) {
    return (
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          缺少文章ID
        </div>
      </IonContent>
    );
  }
  return <PostDetailScreenContent api={api} postId={target.postId} targetCommentId={target.commentId} />;
}

/**
 * `/article-detail?id=…[&commentId=…]`: the post's detail screen, or "缺少文章ID" without a usable id. Every
 * visit, of another post or the same one, draws a fresh screen in the route's one page.
 */
export function ArticleDetailRoute({ api }: { api: ApiClient }) {
  return (
    <ScreenPage className="post-detail-page">
      <ArticleDetailContent api={api} />
    </ScreenPage>
  );
}
