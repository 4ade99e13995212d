import type { Generated, Kysely } from 'kysely';

/**
 * Tables of the service. Times are ISO 8601 texts in UTC; lists that are only
 * ever read whole (photo and file paths, role names) are JSON texts.
 */
export interface DepartmentTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface UserTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  job_name: string;
  /** JSON list of role names, such as ["root"]. */
  roles: string;
  department_id: number | null;
  /** scrypt$N$r$p$salt$hash, base64 parts. */
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface TokenTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  /** Set once the code was used or voided by too many wrong tries. */
  spent_at: string | null;
}

export interface RateCounterTable {
  /** Limit name, subject and window start, such as "login-phone:13800000000:1766490000". */
  bucket: string;
  count: number;
  expires_at: string;
}

export interface SubTypeTable {
  id: Generated<number>;
  name: string;
  color: string;
  sort: number;
}

export interface LabelTable {
  id: Generated<number>;
  typ_id: number;
  name: string;
  sort: number;
}

export interface SubjectTable {
  id: Generated<number>;
  sn: string;
  name: string;
  short_name: string;
  typ_id: number;
  contact_name: string;
  phone: string;
  province: string;
  city: string;
  address: string;
  loc: string;
  coordinate_x: string;
  coordinate_y: string;
  remark: string;
  construction_name: string;
  area: string;
  period: string;
  status: number;
  /** JSON list of object paths. */
  pic: string;
  /** JSON list of object paths. */
  attached_file: string;
  creator_id: number;
  created_at: string;
  updated_at: string;
  /** The reply members made from this row alone, see `ownJson`; null until the row is written after migration 002. */
  own_json: string | null;
  /** JSON list of the label ids in the subject's own order, a copy of `subject_label`. */
  label_ids: Generated<string>;
}

export interface SubjectLabelTable {
  sub_id: number;
  label_id: number;
  sort: number;
}

export interface FavoriteTable {
  id: Generated<number>;
  user_id: number;
  sub_id: number;
  created_at: string;
}

export interface SubRecordTable {
  id: Generated<number>;
  sub_id: number;
  user_id: number;
  time: string;
  address: string;
  detail: string;
  /** JSON list of object paths. */
  pics: string;
}

/**
 * The stamp of each kind of data the lists are made of, replaced by a fresh
 * random text in the same transaction as every write of that data: `subjects`
 * (subjects and everything a list shows of them) and `favorites:{userId}`
 * (one user's marks). A list's entity tag is made from the stamps.
 */
export interface DataVersionTable {
  name: string;
  stamp: string;
}

/**
 * An `Idempotency-Key` of a user's write. Claimed (`status` null) before the
 * write runs; answered (`status` and `body`, the reply to give again) in the
 * write's own transaction; deleted again when the write was refused or
 * failed, so the key may be sent again with corrected entries.
 */
export interface IdempotencyKeyTable {
  user_id: number;
  key: string;
  /** The route's path, such as "/api/atlas/sub/post". */
  route: string;
  /** SHA-256 of the request body as the route's schema left it, its keys sorted. */
  fingerprint: string;
  /** A random text of the request holding the claim; the answer is written only by that request. */
  claim: string;
  status: number | null;
  /** The reply's JSON text. */
  body: string | null;
  claimed_at: string;
}

export interface SchemaMigrationTable {
  name: string;
  applied_at: string;
}

export interface Database {
  schema_migration: SchemaMigrationTable;
  department: DepartmentTable;
  app_user: UserTable;
  auth_token: TokenTable;
  sms_code: SmsCodeTable;
  rate_counter: RateCounterTable;
  sub_type: SubTypeTable;
  label: LabelTable;
  subject: SubjectTable;
  subject_label: SubjectLabelTable;
  favorite: FavoriteTable;
  sub_record: SubRecordTable;
  data_version: DataVersionTable;
  idempotency_key: IdempotencyKeyTable;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}
