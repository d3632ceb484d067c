import { IonContent } from '@ionic/react';
import type { ApiClient } from '../../api/client';
import { parseRouteInt } from '../post_detail/article_detail_route';
import { ScreenPage, useScreenLocation } from '../screen_page';
import { PublishPostScreenContent } from './publish_post_screen';

function PublishContent({ api }: { readonly api: ApiClient }) {
  const raw = new URLSearchParams(useScreenLocation().search).get('id');
  const editPostId = raw === null ? undefined : parseRouteInt(raw);
  if (editPostId === null) {
    return (
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          无效的动态ID
        </div>
      </IonContent>
    );
  }
  return <PublishPostScreenContent api={api} editPostId={editPostId} />;
}

/**
 * `/publish` writes a new post; `/publish?id=<postId>` edits that post. Each visit is a screen of its own,
 * never the last one's state.
 */
export function PublishRoute({ api }: { readonly api: ApiClient }) {
  return (
    <ScreenPage className="publish">
      <PublishContent api={api} />
    </ScreenPage>
  );
}
