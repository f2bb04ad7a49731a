/** Row shapes of the tables as the query layer sees them. Times are ISO-8601 UTC texts, JSON values texts. */

import type { Generated } from 'kysely';

export interface ServerInfoTable {
  readonly key: string;
  readonly value: string;
}

export interface UsersTable {
  readonly id: string;
  readonly phone: string;
  readonly user_name: string;
  readonly is_admin: Generated<number>;
  readonly is_partner: Generated<number>;
  readonly coin: Generated<number>;
  readonly user_code: string;
  readonly email: string | null;
  readonly created_at: string;
  /** Set when the account's deletion began; the account accepts nothing from then on. */
  readonly deleting_at: Generated<string | null>;
  /** Changes with every write to the user's materials. */
  readonly contents_version: Generated<number>;
}

export interface AuthTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  readonly token_hash: string;
  readonly user_id: string;
  readonly created_at: string;
  readonly last_used_at: string;
}

export interface SmsCodesTable {
  readonly phone: string;
  /** 1 login, 2 account deletion. */
  readonly purpose: number;
  /** HMAC-SHA-256 of the code under the server secret, hex. */
  readonly code_hash: string;
  readonly sent_at: string;
  readonly expires_at: string;
  readonly attempts: Generated<number>;
}

export interface RateLimitsTable {
  readonly key: string;
  readonly count: number;
  readonly reset_at: string;
}

export interface ContentsTable {
  readonly id: string;
  readonly user_id: string;
  readonly title: string;
  readonly subject: string;
  readonly grade: string;
  readonly mode: string;
  readonly content_type: string;
  readonly body: string;
  /** JSON array of URLs, or null when the material has none. */
  readonly file_url: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface CheckSessionsTable {
  readonly id: string;
  readonly user_id: string;
  readonly content_id: string;
  readonly check_method: string;
  readonly mode: string;
  /** JSON object: the session as answered to the app. */
  readonly payload: string;
  readonly created_at: string;
  /** Set in the same transaction that stores the session's result. */
  readonly submitted_at: string | null;
  /** The material's subject when the session started. */
  readonly subject: string | null;
}

export interface CheckResultsTable {
  readonly id: string;
  readonly user_id: string;
  readonly session_id: string | null;
  readonly content_id: string;
  readonly content_title: string;
  readonly subject: string | null;
  readonly mode: string;
  readonly status: string;
  readonly timestamp: string;
  readonly interrupted: number | null;
  readonly hint_count: Generated<number>;
  readonly check_method: string | null;
  readonly submit_count: number | null;
  readonly error_count: number | null;
  readonly missing_count: number | null;
  readonly hit_points: number | null;
  readonly total_points: number | null;
  /** JSON array of texts. */
  readonly missing_points: string | null;
  /** JSON value answered as "answerDetail" by the review endpoint (array for quizzes, object otherwise). */
  readonly answer_detail: string | null;
  /** "parent" when the parent judged each segment by hand; null when the answers were scored. */
  readonly judged_by: string | null;
}

export interface ObjectsTable {
  /** "<userId>/<random segment>/<client key>". */
  readonly key: string;
  readonly user_id: string;
  readonly size: number;
  readonly created_at: string;
  /** The text read from the file, once it has been recognised. */
  readonly recognised_text: string | null;
  /** 1 while the upload is under way (or, for a bucket, not yet measured): `size` is then its upper bound. */
  readonly pending: Generated<number>;
}

export interface ObjectPurgesTable {
  readonly user_id: string;
  readonly purge_after: string;
}

export interface ArchivesTable {
  readonly id: string;
  readonly user_id: string;
  readonly title: string;
  /** photo, image, pdf or text. */
  readonly type: string;
  readonly detected_subject: string | null;
  readonly suggested_grade: string | null;
  readonly unit: string | null;
  readonly content_type: string;
  readonly text_content: string;
  /** JSON array of the files' URLs, or null for a pasted text. */
  readonly file_urls: string | null;
  /** JSON object. */
  readonly metadata: string;
  readonly created_at: string;
}

export interface Database {
  server_info: ServerInfoTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  rate_limits: RateLimitsTable;
  contents: ContentsTable;
  check_sessions: CheckSessionsTable;
  check_results: CheckResultsTable;
  objects: ObjectsTable;
  object_purges: ObjectPurgesTable;
  archives: ArchivesTable;
}
