// The tables as the query builder sees them, on both engines. Times are ISO 8601 UTC texts when read
// (the PostgreSQL pool turns its timestamptz values into the same text); flags are 0/1 integers on both.
// `Generated` columns may be left out of an insert: the database fills them (ids, defaults).
import type { Generated } from 'kysely';

export interface ActivityPeriodsTable {
  period: string;
  time_zone: string;
  from_at: string;
  to_at: string;
}

export interface MonthActivityTable {
  period: string;
  user_id: number;
  score: Generated<number>;
  checkin_days: Generated<number>;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  last_used_at: string | null;
}

export interface BadgeTiersTable {
  id: string;
  name: string;
  days: number;
  description: Generated<string>;
}

export interface BuddyCheckinsTable {
  user_id: number;
  habit_id: string;
  day: string;
  checked: number;
  updated_at: string;
}

export interface BuddyInvitesTable {
  id: Generated<number>;
  token_hash: string;
  inviter_id: number;
  created_at: string;
  expires_at: string;
  accepted_by: number | null;
  accepted_at: string | null;
  habit_id: string | null;
}

export interface BuddyPairMembersTable {
  pair_id: number;
  user_id: number;
  habit_id: string;
}

export interface BuddyPairsTable {
  id: Generated<number>;
  user_a: number;
  user_b: number;
  invite_id: number | null;
  created_at: string;
  habit_id: string | null;
}

export interface CheckinsTable {
  user_id: number;
  habit_id: string;
  day: string;
  created_at: string;
}

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  parent_id: number | null;
  author_id: number;
  content: string;
  like_count: Generated<number>;
  created_at: string;
}

export interface CopyPicksTable {
  id: Generated<number>;
  user_id: number;
  habit_id: string;
  purpose: string;
  scene: string;
  day: string;
  copy_id: string | null;
  created_at: string;
}

export interface CopyTextsTable {
  id: string;
  purpose: string;
  scene: string;
  habit_id: string | null;
  content: string;
  active: Generated<number>;
}

export interface DataExportsTable {
  id: Generated<number>;
  user_id: number;
  created_at: string;
}

export interface HabitsTable {
  id: string;
  name: string;
  icon_key: string | null;
  description: Generated<string>;
  sort_order: number;
  active: Generated<number>;
  harms_json: Generated<string>;
  benefits_json: Generated<string>;
}

export interface MonthlySummariesTable {
  id: Generated<number>;
  user_id: number;
  period: string;
  year: number;
  month: number;
  persona_title: string;
  persona_body: string;
  persona_tags_json: string;
  achievement_cards_json: string;
  lab_cards_json: string;
  final_message: string;
  created_at: string;
  /** When the figures were computed (null only for a row written by an older server meanwhile). */
  computed_at: string | null;
  read_at: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  actor_id: number | null;
  habit_key: string | null;
  post_id: number | null;
  comment_id: number | null;
  reply_kind: string | null;
  body: Generated<string>;
  context_snippet: Generated<string>;
  day: string;
  created_at: string;
  read_at: string | null;
}

export interface PostImagesTable {
  post_id: number;
  position: number;
  url: string;
}

/** An edit of a published post that waits for a moderator, kept apart from the published version. */
export interface PostRevisionsTable {
  post_id: number;
  title: string;
  content_html: string;
  cover_url: string;
  sensitive_words_masked: number;
  updated_at: string;
}

export interface PostRevisionImagesTable {
  post_id: number;
  position: number;
  url: string;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface PostReportsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  reason: string;
  created_at: string;
  resolved_at: string | null;
}

export interface PostSharesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface PostsTable {
  id: Generated<number>;
  author_id: number;
  title: string;
  content_html: Generated<string>;
  cover_url: Generated<string>;
  status: string;
  reject_reason: Generated<string>;
  ai_review_summary: Generated<string>;
  sensitive_words_masked: Generated<number>;
  treehole_pinned: Generated<number>;
  treehole_carousel: Generated<number>;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  share_count: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface RewardAwardsTable {
  id: Generated<number>;
  user_id: number;
  period: string;
  rank: number;
  active_score: number;
  amount_cents: number;
  created_at: string;
}

export interface RewardClaimsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  qr_image_url: string;
  status: string;
  created_at: string;
  paid_at: string | null;
}

export interface RewardMonthsTable {
  period: string;
  closed_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  user_id: number | null;
  code_salt: string;
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  client_address: string | null;
  client_network: Generated<string>;
  known_phone: Generated<number>;
}

export interface WriteCountsTable {
  user_id: number;
  kind: string;
  /** 'd' or 'm' and the window's start in epoch milliseconds. */
  slot: string;
  count: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  purpose: string;
  file_name: string;
  mime_type: string;
  byte_size: number;
  created_at: string;
}

export interface UserBadgesTable {
  id: Generated<number>;
  user_id: number;
  habit_id: string;
  tier_id: string;
  got_at: string;
  earned_day: string;
}

export interface UserHabitsTable {
  user_id: number;
  habit_id: string;
  position: number;
  added_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string | null;
  gender: string | null;
  university: string | null;
  onboarding_surname: string | null;
  welcome_nickname_skipped: Generated<number>;
  welcome_state: Generated<string>;
  welcome_nickname: string | null;
  welcome_placeholder: string | null;
  welcome_due_ms: number | null;
  created_at: string;
  updated_at: string;
}

export interface Tables {
  activity_periods: ActivityPeriodsTable;
  month_activity: MonthActivityTable;
  auth_tokens: AuthTokensTable;
  badge_tiers: BadgeTiersTable;
  buddy_checkins: BuddyCheckinsTable;
  buddy_invites: BuddyInvitesTable;
  buddy_pair_members: BuddyPairMembersTable;
  buddy_pairs: BuddyPairsTable;
  checkins: CheckinsTable;
  comment_likes: CommentLikesTable;
  comments: CommentsTable;
  copy_picks: CopyPicksTable;
  copy_texts: CopyTextsTable;
  data_exports: DataExportsTable;
  habits: HabitsTable;
  monthly_summaries: MonthlySummariesTable;
  notifications: NotificationsTable;
  post_images: PostImagesTable;
  post_likes: PostLikesTable;
  post_reports: PostReportsTable;
  post_revision_images: PostRevisionImagesTable;
  post_revisions: PostRevisionsTable;
  post_shares: PostSharesTable;
  posts: PostsTable;
  reward_awards: RewardAwardsTable;
  reward_claims: RewardClaimsTable;
  reward_months: RewardMonthsTable;
  sms_codes: SmsCodesTable;
  uploads: UploadsTable;
  user_badges: UserBadgesTable;
  user_habits: UserHabitsTable;
  users: UsersTable;
  write_counts: WriteCountsTable;
}
