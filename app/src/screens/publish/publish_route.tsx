import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import type { ApiClient } from '../../api/client';
import { parseRouteInt } from '../post_detail/article_detail_route';
import { PublishPostScreen } from './publish_post_screen';

/** `/publish` writes a new post; `/publish?id=<postId>` edits that post. */
export function PublishRoute({ api }: { readonly api: ApiClient }) {
  const { search } = useLocation();
  const raw = new URLSearchParams(search).get('id');
  const editPostId = raw === null ? undefined : parseRouteInt(raw);
  if (editPostId === null) {
    return (
      <IonPage>
        <IonContent>
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            无效的动态ID
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // Another post (or a new one) is another screen, never the old one's state.
  return <PublishPostScreen key={editPostId ?? 'new'} api={api} editPostId={editPostId} />;
}
