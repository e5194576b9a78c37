/**
 * The state snapshot as the page receives it. Shared by the service and the interface, so a
 * renamed column breaks the build on both sides: `MailSummary` is written out for readers, and
 * checked below against the `mail` columns (type-only imports; the page bundles none of it).
 */
import type { MAIL_COLUMNS, SUMMARY_EXCLUDED_COLUMNS } from "../mail/mail_columns";

/** A message in summary form: the stored summary columns, the cut body and the attachment summary. */
export interface MailSummary {
  id: string;
  folder: string;
  sender: string;
  recipient: string;
  cc: string;
  subject: string;
  stamp: string;
  unread: number;
  flag: number;
  pinned: number;
  category: string;
  snooze: string;
  account: string;
  remote_uid: string;
  remote_folder: string;
  uidvalidity: string;
  remote_gone: number;
  trash_pending: number;
  bcc: string;
  delivery_state: string;
  message_id: string;
  reply_to: string;
  in_reply_to: string;
  references_header: string;
  gmail_id: string;
  thread_id: string;
  calendar_id: string;
  calendar_ref: string;
  sender_name: string;
  auth_results: string;
  import_fingerprint: string;
  has_html: number;
  delivery_error: string;
  device_key: string;
  device_notice: number;
  /** The first 500 characters of the plain body (or the whole body once fetched). */
  body: string;
  /** 1 while `body` is only the preview. */
  body_preview?: number;
  /** JSON text of the attachment list without contents. */
  attachments: string;
}

/** Members of a summary that are not a stored column as it is: the cut body, its mark, the attachment summary. */
type DerivedMember = "body" | "body_preview" | "attachments";

type ColumnSpecs = (typeof MAIL_COLUMNS)[number];
type SummaryColumn = Exclude<ColumnSpecs["name"], (typeof SUMMARY_EXCLUDED_COLUMNS)[number]>;
/** INTEGER columns arrive as numbers, every other one as text. */
type ColumnValue<D> = D extends `INTEGER${string}` ? number : string;

/** What the summary columns send, as the column list says. */
export type SummaryColumns = { [C in SummaryColumn]: ColumnValue<Extract<ColumnSpecs, { name: C }>["definition"]> };

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type MustHold<T extends true> = T;

/** Fails `tsc` when a column is renamed, added, dropped or changes kind without `MailSummary` following. */
export type SummaryMatchesColumns = MustHold<Same<Omit<MailSummary, DerivedMember>, SummaryColumns>>;

export interface WorkspaceItem {
  id: string;
  kind: "task" | "event" | "contact" | "note" | string;
  title: string;
  detail: string;
  date: string;
  done: number;
  recurrence: string;
  until_date: string;
  reminder: number;
  end_date: string;
  attendees: string;
}

export interface Rule {
  id: string;
  contains: string;
  folder: string;
}

export interface Mailbox {
  account: string;
  path: string;
  label: string;
  uidvalidity: string;
  synced: string;
  total: number;
}

export interface OperationRow {
  id: string;
  mail_id: string;
  changes: string;
  created: string;
  status: string;
  error: string;
}

export interface Profile {
  account?: string;
  name?: string;
  photo?: string;
  original?: string;
}

export interface AccountSummary {
  address: string;
  connected: boolean;
  profile: Profile;
  incoming_protocol?: string;
  [member: string]: unknown;
}

export interface Snapshot {
  version: string;
  revision: number;
  mail: MailSummary[];
  items: WorkspaceItem[];
  rules: Rule[];
  settings: Record<string, unknown>;
  mailboxes: Mailbox[];
  operations: OperationRow[];
  accounts: AccountSummary[];
}

export interface InboxArrivals {
  cursor: number;
  revision: number;
  mail: MailSummary[];
  more: boolean;
}
