/** The database's tables, as Kysely types them; the migrations in ./migrations make them. */
import type { ColumnType, Generated } from 'kysely';

export type BuildingTable = { id: Generated<number>; name: string; is_archived: Generated<number> };
export type StatusTable = { code: number; name: string; sort_order: number };
export type UserTable = {
  /** The table's own key, which every other table refers to; never leaves the server. */
  id: Generated<number>;
  /**
   * The id the app knows the occupant by (its "user_id"): random for new accounts (see
   * newOccupantNumber), equal to `id` for the accounts from before random ids.
   */
  public_id: ColumnType<number, number | undefined, number>;
  full_name: string;
  mobile: string;
  email: string;
  image: string;
  building_id: number | null;
  designation: string;
  department: string;
  password_hash: string;
  device_token: string;
  device_type: string;
  created_at: string;
  /** '' while the occupant may use the app; when staff deactivated them otherwise. */
  deactivated_at: Generated<string>;
};
export type ComplaintTable = {
  id: Generated<number>;
  user_id: number;
  complaint_number: string;
  reference_no: string;
  building_id: number;
  location_of_complaint: string;
  description: string;
  photo: string;
  complaint_status: number;
  is_view: number;
  is_show_flash: string;
  is_deleted: number;
  created_at: string;
  updated_at: string;
  /** The technician doing it; null for none. */
  assignee_id: Generated<number | null>;
  /** 1 Rendah, 2 Sederhana, 3 Tinggi, 4 Kecemasan. */
  priority: Generated<number>;
  /** When it is due: filed plus its priority's target; null for bulk-loaded rows. */
  due_at: Generated<string | null>;
  category_id: Generated<number | null>;
  /** Raised by every console change, so that a form drawn from an older state is refused. */
  version: Generated<number>;
  /** 1 once staff were told it is overdue. */
  overdue_told: Generated<number>;
};
export type NotificationTable = {
  id: Generated<number>;
  user_id: number;
  complaint_id: number;
  action: string;
  is_read: number;
  complaint_title: string;
  description: string;
  complaint_text: string;
  created_at: string;
};
/** Live complaints (not deleted) per owner and status, kept by triggers on complaints. */
export type ComplaintCountTable = { user_id: number; complaint_status: number; total: number };
/** Bumped by every write to an occupant's complaints; row 0 by any change to the names shown. */
export type ListVersionTable = { user_id: number; version: number };
export type StaffTable = {
  id: Generated<number>;
  username: string;
  password_hash: string;
  is_admin: Generated<number>;
  is_disabled: Generated<number>;
  created_at: Generated<string>;
  /** 'administrator' | 'dispatcher' | 'technician'; is_admin follows it. */
  role: Generated<string>;
  email: Generated<string>;
  /** 'immediate' | 'digest' | 'off' */
  alerts: Generated<string>;
  /** The building whose alerts this person gets; null for every building. */
  building_id: Generated<number | null>;
  /** The second factor's base32 secret, '' for none. */
  totp_secret: Generated<string>;
  /** A secret shown for setting up, until a code from it is typed. */
  totp_pending: Generated<string>;
  /** The time step of the last code accepted, so a code is good once. */
  totp_last_step: Generated<number>;
};
export type StaffSessionTable = {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  expires_at: string;
  /** 0 signed in; 1 waiting for the second factor's code; 2 must set one up first. */
  stage: Generated<number>;
  /** The last request's time: a session idle longer than the setting ends. */
  last_seen_at: Generated<string>;
};
export type SettingTable = { name: string; value: string };
/** Failed logins and sign-ups counted per key and window, shared by the servers of a database. */
export type RateLimitTable = { key: string; count: number; reset_at: Date | string };
/** Relay events waiting for a device to connect to any server (PostgreSQL). */
export type RelayEventTable = {
  id: Generated<number>;
  token: string;
  message: string;
  created_at: Generated<Date | string>;
};

/**
 * One row per occupant and send: a hash of what was sent (building, texts, photo bytes) and the
 * complaint it made, so that a repeat within minutes gets the first complaint again.
 */
export type ComplaintSendTable = {
  user_id: number;
  send_hash: string;
  /** 0 while the first send's transaction is still storing its complaint. */
  complaint_id: number;
  created_at: string;
};

/**
 * The complaint each outbox entry filed, by the id the app made when it kept the entry: a repeat
 * of the entry, however late, gets that complaint again.
 */
export type ComplaintOutboxIdTable = {
  user_id: number;
  outbox_id: string;
  /** 0 while the first send's transaction is still storing its complaint. */
  complaint_id: number;
  created_at: string;
};

/** A browser's Web Push subscription, under its relay token. */
export type WebPushSubscriptionTable = {
  endpoint: string;
  token: string;
  p256dh: string;
  auth: string;
  created_at: Generated<Date | string>;
};

export type Tables = {
  buildings: BuildingTable;
  statuses: StatusTable;
  users: UserTable;
  complaints: ComplaintTable;
  notifications: NotificationTable;
  complaint_counts: ComplaintCountTable;
  list_versions: ListVersionTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  settings: SettingTable;
  rate_limits: RateLimitTable;
  relay_events: RelayEventTable;
  complaint_sends: ComplaintSendTable;
  complaint_outbox_ids: ComplaintOutboxIdTable;
  photo_uploads: PhotoUploadTable;
  web_push_subscriptions: WebPushSubscriptionTable;
} & StaffConsoleTables;

export type StatusChangeTable = {
  id: Generated<number>;
  complaint_id: number;
  /** Null for changes made before the console kept their author, or by the server's own tools. */
  staff_id: number | null;
  from_status: number | null;
  to_status: number;
  note: string;
  notification_id: number | null;
  /** 1 when the owner had a device to push to at the time. */
  pushed: number;
  /** What became of the push (see PushOutcome); "" for changes made before it was recorded. */
  push_outcome: Generated<string>;
  created_at: string;
};

/** An upload whose photo files may be in the folder: from its start until its end is known. */
export type PhotoUploadTable = {
  /** The random part every file of the upload is named by. */
  stem: string;
  started_at: string;
};

export type AuditTable = {
  id: Generated<number>;
  staff_id: number | null;
  action: string;
  /** What was changed, as "complaint:12", "occupant:4", "staff:2" or "building:3". */
  target: string;
  detail: string;
  created_at: string;
};

/** A history entry that is not a status change. */
export type ComplaintEventTable = {
  id: Generated<number>;
  complaint_id: number;
  staff_id: number | null;
  /** 'assigned' | 'note' | 'reply' | 'priority' | 'category' | 'filed' */
  kind: string;
  /** What the history says of it (a name, a priority). */
  detail: string;
  /** A note's or a reply's text; '' for the rest. */
  text: string;
  /** A reply's notification. */
  notification_id: number | null;
  pushed: number;
  /** What became of a reply's push (see PushOutcome); "" for the rest. */
  push_outcome: Generated<string>;
  created_at: string;
};

export type ReplyTemplateTable = {
  id: Generated<number>;
  status_code: number;
  text: string;
  created_at: string;
};

export type CategoryTable = { id: Generated<number>; name: string; created_at: string };

/** An alert kept for a person who reads the daily digest; `sent_at` is '' until it went. */
export type StaffAlertTable = {
  id: Generated<number>;
  staff_id: number;
  subject: string;
  body: string;
  created_at: string;
  sent_at: string;
};

export type StaffConsoleTables = {
  status_changes: StatusChangeTable;
  audit_log: AuditTable;
  complaint_events: ComplaintEventTable;
  reply_templates: ReplyTemplateTable;
  categories: CategoryTable;
  staff_alerts: StaffAlertTable;
};
