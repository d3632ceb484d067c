import type { ApiClient } from '../../api/client';
import { HttpFailure } from '../../platform';
import { responseDetail } from '../../api/failure_text';
import {
  deleteAllInteractionNotifications,
  interactionKindOf,
  isInteractionNotificationRow,
  markAllInteractionNotificationsRead,
  markInteractionNotificationRead,
  notificationInt,
  notificationListOrNull,
} from '../../services/interaction_notifications';
import type { JsonObject } from '../../utils/json_read';
import { deleteFailureMessage } from './notification_row_text';
import { ScreenState } from '../screen_state';

export interface NotificationsSnapshot {
  readonly loading: boolean;
  /** The last load failed; the rows shown before stay under the message. */
  readonly error: string | null;
  readonly items: readonly JsonObject[];
}

export interface NotificationsEffects {
  /** Opens post detail (focused on the comment when given); settles once it has closed. */
  openPostDetail(postId: number, commentId?: number): Promise<unknown>;
  confirmClear(): Promise<boolean>;
  showMessageBar(text: string): void;
}

/** The list can be long and the server slow to build it: more patience than the default. */
const LIST_TIMEOUTS = { sendMs: 25_000, receiveMs: 25_000 } as const;

/** Thrown when the list's answer holds no list. */
class NotAListError extends Error {}

function loadFailureMessage(error: unknown): string {
  if (error instanceof HttpFailure) {
    if (error.kind === 'connectTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout') {
      return '请求超时，请检查网络或稍后重试';
    }
    return responseDetail(error) ?? '加载失败';
  }
  return '加载失败';
}

/** The message centre: the interaction notifications, opening their post, and clearing them all. */
export class NotificationsState extends ScreenState<NotificationsSnapshot> {
  constructor(
    readonly api: ApiClient,
    private readonly effects: NotificationsEffects,
  ) {
    super({ loading: true, error: null, items: [] });
  }

  get current(): NotificationsSnapshot {
    return this.getSnapshot();
  }

  protected override onFirstMount(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    let token: string | null;
    try {
      await this.api.authStore.load();
      token = this.api.authStore.accessToken;
    } catch {
      token = null;
    }
    if (!token) {
      this.set({ loading: false, error: '请先登录后查看消息', items: [] });
      return;
    }
    if (!this.mounted) return;
    this.set({ loading: true, error: null });
    try {
      // Opening the message centre marks everything read.
      await markAllInteractionNotificationsRead(this.api);
      const body = await this.api.send({ method: 'GET', path: '/notifications', timeouts: LIST_TIMEOUTS });
      const rows = notificationListOrNull(body);
      if (rows === null) throw new NotAListError();
      const items = rows.filter(isInteractionNotificationRow);
      this.set({ items, error: null });
      await this._markShownRead(items);
    } catch (error) {
      this.set({ error: loadFailureMessage(error) });
    } finally {
      this.set({ loading: false });
    }
  }

  /**
   * Rows that came in between the mark-all and the list are shown unread: they are marked one by one, so
   * that what the user has seen is read and nothing that came later is (the personal tab no longer marks
   * everything when the centre closes).
   */
  private async _markShownRead(items: readonly JsonObject[]): Promise<void> {
    for (const row of items) {
      if (row.read === true) continue;
      const id = notificationInt(row.id);
      if (id !== null && this.mounted) await markInteractionNotificationRead(this.api, id);
    }
  }

  /** A tile: mark it read, open its post (a reply focused on the reply), and reload once back. */
  async _openRow(row: JsonObject): Promise<void> {
    const kind = interactionKindOf(row);
    if (kind === null) return;
    const postId = notificationInt(row.post_id);
    const commentId = kind === 'post_comment_reply' ? notificationInt(row.comment_id) : null;
    if (postId === null || (kind === 'post_comment_reply' && commentId === null)) return;
    const id = notificationInt(row.id);
    if (id !== null) await markInteractionNotificationRead(this.api, id);
    if (!this.mounted) return;
    await this.effects.openPostDetail(postId, commentId ?? undefined);
    if (!this.mounted) return;
    await this._load();
  }

  async _deleteAll(): Promise<void> {
    if (this.current.items.length === 0) return;
    const yes = await this.effects.confirmClear();
    if (!yes || !this.mounted) return;
    const ids = this.current.items
      .map((row) => notificationInt(row.id))
      .filter((id): id is number => id !== null);
    try {
      await deleteAllInteractionNotifications(this.api, ids);
      if (!this.mounted) return;
      this.set({ items: [] });
      this.effects.showMessageBar('已清空');
    } catch (error) {
      if (!this.mounted) return;
      this.effects.showMessageBar(deleteFailureMessage(error));
    }
  }
}
