import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { PlaceholderScreen } from './placeholder_screen';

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

export function ArticleDetailRoute() {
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
  return <PlaceholderScreen title={`帖子详情 #${target.postId}`} />;
}
