import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import type { ApiClient } from '../../api/client';
import { PostDetailScreen } from './post_detail_screen';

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

/** `/article-detail?id=…[&commentId=…]`: the post's detail screen, or "缺少文章ID" without a usable id. */
export function ArticleDetailRoute({ api }: { api: ApiClient }) {
  const { search } = useLocation();
  const target = articleDetailTarget(search);
  if (target === null) {
    return (
      <IonPage>
        <IonContent>
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            缺少文章ID
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // Another post or comment in the query is another screen: the key gives it a fresh state.
  return (
    <PostDetailScreen
      key={`${target.postId}/${target.commentId ?? ''}`}
      api={api}
      postId={target.postId}
      targetCommentId={target.commentId}
    />
  );
}
