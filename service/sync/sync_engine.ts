/**
 * The sync engine: one pass over one IMAP account. A full pass walks every selectable folder
 * (Inbox first), downloads up to a batch of missing messages newest first, refreshes flags and
 * marks what vanished; a quick check looks only above the Inbox's watermark. Every server
 * identity is (account, path, UIDVALIDITY, UID), and each message is stored in its own
 * transaction, so an interrupted pass loses nothing and repeats nothing.
 */
import { createHash } from "node:crypto";
import type { AccountRecord } from "../accounts/connected_accounts";
import { imap_login } from "../accounts/sign_in";
import { cachedStatement, type Db } from "../db";
import { UserError } from "../failures";
import type { ParsedMessage } from "../reading/mime_parse";
import { commitGroupInPool, dropGroupInPool, type ParsedGroup, ParsedGroupLost, parseGroupInPool, parseMessageOffThread } from "../reading/parse_pool";
import type { ServiceContext } from "../service_context";
import { newId, nowStoreTime } from "../times";
import { ImapInvalidResponse, type ImapResponse, ImapSession, type ImapValue, MailNetworkError } from "./imap_session";
import { valueText } from "./imap_parse";
import { mailbox_label, quote } from "./mailbox_names";
import { ACTION_COLUMNS, type ActionRow } from "../mail/mail_columns";
import { related } from "../mail/mail_rows";
import { busyMailIds, isBusy, queueChange } from "../mail/operations";
import { type Envelope, type GroupTarget, storeRows, type SyncedRecord } from "./sync_store";
import { FULL_BATCH, QUICK_BATCH, type SyncEngineApi, type SyncOptions, type SyncReport } from "./sync_types";

export const MAX_MESSAGE = 20 * 1024 * 1024;
const SIZE_RUN = 50;
const FLAG_RUN = 500;
const KEY_RUN = 300;
const UNTOMBSTONED_FOLDERS = 64;
const GROUP_COUNT = 20;
const GROUP_BYTES = 4 * 1024 * 1024;
const FIRST_GROUP_COUNT = 5;
const FIRST_GROUP_BYTES = 512 * 1024;
const SESSION_TIMEOUT = 25_000;
const CATCH_UP_FLAG_INTERVAL_MS = 30_000;
const CATCH_UP_FOLDER_INTERVAL_MS = 30_000;
/** Groups downloaded ahead of the one being stored (each at most GROUP_BYTES, or one message). */
const FETCH_AHEAD = 4;

export const POP_NO_FOLDERS = "POP styður ekki möppur, miðlaradrög eða breytingar á skeytum hjá póstþjóni. Staðbundinn póstur helst vistaður.";
export const NO_UIDVALIDITY = "The server did not provide UIDVALIDITY. No remote changes were made.";
export const FOLDER_NOT_OPENED = "A mail folder could not be opened.";
export const LIST_REFUSED = "The server did not allow listing mail folders.";
export const LIST_UNSUPPORTED = "The server returned an unsupported mailbox listing.";
export const SEARCH_REFUSED = "The server did not allow searching a folder.";
export const BAD_UIDS = "Invalid message identifiers from the server.";
export const SIZES_REFUSED = "Message sizes could not be verified.";
export const DOWNLOAD_REFUSED = "A message could not be downloaded.";
export const UNEXPECTED_UID = "Unexpected message identifier from the server.";
export const BAD_GROUP_MESSAGE = "Invalid or oversized message returned by the server.";
export const FLAGS_REFUSED = "The server did not return message flags.";

/** A failure of the engine's own checks; shown to the user only through the sync texts. */
export class SyncFailure extends UserError {
  override name = "SyncFailure";
}

export interface Folder {
  path: string;
  label: string;
  flags: string[];
  delimiter: string | null;
}

const SPECIAL_USE: Array<[string, string]> = [
  ["\\sent", "Sent"],
  ["\\drafts", "Drafts"],
  ["\\trash", "Deleted"],
  ["\\archive", "Archive"],
  ["\\junk", "Junk"],
  ["\\all", "All Mail"],
  ["\\flagged", "Starred"],
  ["\\important", "Important"],
];

function isMetadataLabel(label: string): boolean {
  const l = label.toLowerCase();
  return l === "tolmmailmeta" || l.startsWith("tolmmailcat_") || l.startsWith("tolmmailsnooze_") || l.startsWith("tolmmailpin_");
}

// --- typed command pieces -------------------------------------------------------------------

const MAX_UID = 2 ** 32 - 1;

/** A UID or UIDVALIDITY read from the server or the store: digits only, 1 to 2^32−1. */
export function uidNumber(text: unknown): number | null {
  const s = typeof text === "number" ? String(text) : typeof text === "string" ? text : "";
  if (!/^[0-9]{1,10}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= MAX_UID ? n : null;
}

/** A UID set of checked numbers, ranges joined. */
export function uidSet(uids: readonly number[]): string {
  if (!uids.length) throw new SyncFailure(BAD_UIDS);
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  for (const uid of sorted) if (!Number.isInteger(uid) || uid < 1 || uid > MAX_UID) throw new SyncFailure(BAD_UIDS);
  const parts: string[] = [];
  let start = sorted[0];
  let prev = start;
  for (const uid of sorted.slice(1).concat([NaN])) {
    if (uid === prev + 1) {
      prev = uid;
      continue;
    }
    parts.push(start === prev ? String(start) : `${start}:${prev}`);
    start = prev = uid;
  }
  return parts.join(",");
}

/** More UIDs than any real folder holds; a compact answer claiming more is refused, not expanded. */
const MAX_SEARCHED = 5_000_000;

/**
 * The UIDs of a sequence set such as "1:3,5,9:7", ascending and distinct; null when the text is
 * not one, a number is out of range, or it would expand past MAX_SEARCHED.
 */
export function uidSetNumbers(text: string): number[] | null {
  const ranges: Array<[number, number]> = [];
  let count = 0;
  for (const part of text.split(",")) {
    const ends = part.split(":");
    if (ends.length > 2) return null;
    const a = uidNumber(ends[0]);
    const b = ends.length === 2 ? uidNumber(ends[1]) : a;
    if (a === null || b === null) return null;
    const range: [number, number] = a <= b ? [a, b] : [b, a];
    count += range[1] - range[0] + 1;
    if (count > MAX_SEARCHED) return null;
    ranges.push(range);
  }
  ranges.sort((x, y) => x[0] - y[0]);
  const out: number[] = [];
  for (const [from, to] of ranges) {
    for (let uid = Math.max(from, (out.at(-1) ?? 0) + 1); uid <= to; uid++) out.push(uid);
  }
  return out;
}

/**
 * The UIDs of an ESEARCH answer: an optional (TAG "…") list, the UID marker, then name and value
 * pairs of which only ALL matters. Without the marker the numbers would be sequence numbers.
 */
export function esearchUids(values: readonly ImapValue[]): number[] {
  let at = values[0]?.type === "list" ? 1 : 0;
  if (valueText(values[at])?.toUpperCase() !== "UID") throw new SyncFailure(BAD_UIDS);
  at += 1;
  let uids: number[] = [];
  for (; at + 1 < values.length; at += 2) {
    if (valueText(values[at])?.toUpperCase() !== "ALL") continue;
    const set = uidSetNumbers(valueText(values[at + 1]) ?? "");
    if (set === null) throw new SyncFailure(BAD_UIDS);
    uids = uids.concat(set);
  }
  if (at < values.length) throw new SyncFailure(BAD_UIDS);
  return uids;
}

/**
 * The stored messages of a folder as UID -> row number, UIDs above `threshold` only. Row numbers,
 * not ids: the identity index covers them, so the big rows are not read. The pairs come back as
 * one text ("rowid:uid,…") because a row object per message costs the loop several times more
 * at 100,000 messages; only all-digit UIDs are joined, and each is checked again as uidNumber does.
 */
export function knownMessages(db: Db, account: string, path: string, uidvalidity: string, threshold: number | null): Map<number, number> {
  const text = cachedStatement(
    db,
    "SELECT group_concat(rowid || ':' || remote_uid) FROM mail WHERE account = ? AND remote_folder = ? AND uidvalidity = ? AND remote_uid != '' AND length(remote_uid) <= 10 AND NOT remote_uid GLOB '*[^0-9]*'",
  )
    .pluck()
    .get(account, path, uidvalidity) as string | null;
  const known = new Map<number, number>();
  if (!text) return known;
  let rowid = 0;
  let sign = 1;
  let uid = 0;
  let inUid = false;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2c;
    if (c >= 0x30 && c <= 0x39) {
      if (inUid) uid = uid * 10 + (c - 0x30);
      else rowid = rowid * 10 + (c - 0x30);
    } else if (c === 0x3a) {
      inUid = true;
    } else if (c === 0x2d) {
      sign = -1;
    } else {
      if (inUid && uid >= 1 && uid <= MAX_UID && (threshold === null || uid > threshold)) known.set(uid, sign * rowid);
      rowid = 0;
      sign = 1;
      uid = 0;
      inUid = false;
    }
  }
  return known;
}

/** Ascending and distinct, sorting only when the server did not already answer that way. */
function ascendingDistinct(uids: number[]): number[] {
  for (let i = 1; i < uids.length; i++) if (uids[i] <= uids[i - 1]) return [...new Set(uids)].sort((a, b) => a - b);
  return uids;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// --- reading FETCH answers -------------------------------------------------------------------

export interface FetchData {
  uid: number | null;
  size: number | null;
  flags: string[] | null;
  body: Buffer | null;
  gmailId: string;
  threadId: string;
  labels: string[];
}

/** The items of one FETCH answer that sync reads; null for any other response. */
export function readFetch(response: ImapResponse): FetchData | null {
  if (response.name !== "FETCH" || response.values[0]?.type !== "list") return null;
  const items = response.values[0].items;
  const data: FetchData = { uid: null, size: null, flags: null, body: null, gmailId: "", threadId: "", labels: [] };
  for (let i = 0; i + 1 < items.length; i += 2) {
    const key = items[i].type === "atom" ? (items[i] as { value: string }).value.toUpperCase() : "";
    const value = items[i + 1];
    if (key === "UID") data.uid = uidNumber(valueText(value));
    else if (key === "RFC822.SIZE") {
      const t = valueText(value);
      data.size = t !== null && /^\d{1,12}$/.test(t) ? Number(t) : null;
    } else if (key === "FLAGS" && value.type === "list") {
      if (data.flags === null) data.flags = value.items.map((v) => valueText(v) ?? "").filter(Boolean);
    } else if (key === "BODY[]") {
      data.body = value.type === "literal" ? value.value : value.type === "string" ? Buffer.from(value.value, "utf8") : null;
    } else if (key === "X-GM-MSGID") {
      const t = valueText(value) ?? "";
      data.gmailId = /^\d{1,20}$/.test(t) ? t : "";
    } else if (key === "X-GM-THRID") {
      const t = valueText(value) ?? "";
      data.threadId = /^\d{1,20}$/.test(t) ? t : "";
    } else if (key === "X-GM-LABELS" && value.type === "list") {
      data.labels = value.items.map((v) => valueText(v) ?? "");
    }
  }
  return data;
}

/** `unread` and `flag` from the first FLAGS list of a fetch answer. */
export function response_flags(flags: readonly string[] | null): { unread: number; flag: number } {
  const lower = (flags ?? []).map((f) => f.toLowerCase());
  return { unread: lower.includes("\\seen") ? 0 : 1, flag: lower.includes("\\flagged") ? 1 : 0 };
}

// --- identities ---------------------------------------------------------------------------------

export function device_endpoint(host: unknown, port: unknown, operatorHost = ""): [string, number] {
  const h = String(host ?? "").trim().toLowerCase().replace(/\.$/, "");
  let p = Number(port);
  if (operatorHost && h === operatorHost.trim().toLowerCase().replace(/\.$/, "") && p === 1993) p = 993;
  return [h, p];
}

/** "mail:" and the SHA-256 of the identity list; the same on every device that reaches the server. */
export function device_mail_key(address: string, account: AccountRecord, path: string, uidvalidity: string, uid: string, operatorHost = ""): string {
  const [host, port] = device_endpoint(account.imap_host, account.imap_port, operatorHost);
  return "mail:" + createHash("sha256").update(JSON.stringify([address, path, uidvalidity, uid, host, port]), "utf8").digest("hex");
}

// --- the engine ----------------------------------------------------------------------------------

export interface EngineOptions {
  parse?: (raw: Buffer) => Promise<ParsedMessage>;
  /** Opens a signed-in session; the default connects with TLS and signs in as the account. */
  openSession?: (address: string, account: AccountRecord) => Promise<ImapSession>;
}

interface Pass {
  address: string;
  account: AccountRecord;
  session: ImapSession;
  gmail: boolean;
  report: SyncReport;
  interrupt: () => boolean;
  newOnly: boolean;
  batch: number;
  storedAny: boolean;
  finishedFolders: Array<{ path: string; uidvalidity: string; synced: string; total: number }>;
}

interface Prepared {
  envelopes: Envelope[];
  raws: Buffer[];
  /** UIDs whose body came back over the message limit. */
  oversized: number[];
  /** The worker keeping the parsed rows, or null when they were parsed here. */
  inWorker: ParsedGroup | null;
  parsed: ParsedMessage[] | null;
}

/** The group's bodies in group order; an absent one was expunged after the size query. */
function bodiesOf(group: readonly number[], got: Map<number, FetchData>): { items: Array<{ uid: number; data: FetchData }>; oversized: number[] } {
  const items: Array<{ uid: number; data: FetchData }> = [];
  const oversized: number[] = [];
  for (const uid of group) {
    const data = got.get(uid);
    if (!data || !data.body) continue;
    if (data.body.length > MAX_MESSAGE) oversized.push(uid);
    else items.push({ uid, data });
  }
  return { items, oversized };
}

function emptyReport(): SyncReport {
  return { downloaded: 0, remaining: 0, skipped: 0, blocked: 0, folders: 0, interrupted: false };
}

export class SyncEngine implements SyncEngineApi {
  /** When each folder's flags were last refreshed (monotonic ms). */
  private readonly flagRefreshed = new Map<string, number>();
  /** Full passes of an account whose history is still loading (its last full pass left some behind). */
  private readonly catchingUp = new Set<string>();
  /** When each folder was last walked by a full pass with nothing left behind (monotonic ms). */
  private readonly folderComplete = new Map<string, number>();
  /** Per folder and endpoint: UIDs looked up and found without a tombstone, as of the largest tombstone row. */
  private readonly untombstoned = new Map<string, { mark: number; clear: Set<number> }>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: EngineOptions = {},
  ) {}

  /** Opens and signs in; the capability set is the one announced after sign-in. */
  async session(address: string, account: AccountRecord): Promise<ImapSession> {
    if (account.incoming_protocol === "pop") throw new UserError(POP_NO_FOLDERS);
    if (this.options.openSession) return this.options.openSession(address, account);
    const session = await ImapSession.connect({
      host: String(account.imap_host ?? ""),
      port: Number(account.imap_port),
      programDir: this.ctx.programDir,
      timeoutMs: SESSION_TIMEOUT,
    });
    try {
      await imap_login(this.ctx, session, address, account);
      if (!["IMAP4REV1", "IMAP4REV2", "IMAP4"].some((word) => session.has(word))) throw new MailNetworkError("connection");
      return session;
    } catch (error) {
      session.close();
      throw error;
    }
  }

  /** The selectable folders in the server's order. */
  async discover(session: ImapSession): Promise<Folder[]> {
    let untagged: ImapResponse[];
    try {
      untagged = (await session.command("LIST", ['""', '"*"'])).untagged;
    } catch (error) {
      if (error instanceof MailNetworkError) throw error;
      throw new SyncFailure(LIST_REFUSED);
    }
    const folders: Folder[] = [];
    for (const response of untagged) {
      if (response.name !== "LIST") continue;
      const [attrs, delimiter, name] = response.values;
      if (response.values.length !== 3 || attrs?.type !== "list" || !(delimiter?.type === "nil" || delimiter?.type === "string")) {
        throw new SyncFailure(LIST_UNSUPPORTED);
      }
      if (!(name.type === "atom" || name.type === "string" || name.type === "literal")) throw new SyncFailure(LIST_UNSUPPORTED);
      const flags = attrs.items.map((v) => (valueText(v) ?? "").toLowerCase());
      if (flags.includes("\\noselect")) continue;
      const path = valueText(name) ?? "";
      const decoded = mailbox_label(path);
      if (isMetadataLabel(decoded)) continue;
      let label = decoded;
      if (path.toUpperCase() === "INBOX") label = "Inbox";
      else {
        const special = SPECIAL_USE.find(([flag]) => flags.includes(flag));
        if (special) label = special[1];
      }
      folders.push({ path, label, flags, delimiter: delimiter.type === "string" ? delimiter.value : null });
    }
    return folders;
  }

  async examine(session: ImapSession, path: string): Promise<string> {
    let untagged: ImapResponse[];
    try {
      untagged = (await session.command("EXAMINE", [quote(path)])).untagged;
    } catch (error) {
      if (error instanceof MailNetworkError) throw error;
      throw new SyncFailure(FOLDER_NOT_OPENED);
    }
    const code = untagged.find((r) => r.code?.name === "UIDVALIDITY")?.code;
    const value = valueText(code?.values[0]);
    if (value === null || uidNumber(value) === null) throw new SyncFailure(NO_UIDVALIDITY);
    return String(uidNumber(value));
  }

  private async search(session: ImapSession, criteria: string[]): Promise<number[]> {
    // Where the server can answer with ranges, a folder of 100,000 messages answers in a few
    // bytes instead of 600 KB that the loop would read number by number.
    const compact = session.has("ESEARCH");
    let untagged: ImapResponse[];
    try {
      untagged = (await session.command("UID SEARCH", compact ? ["RETURN", "(ALL)", ...criteria] : criteria)).untagged;
    } catch (error) {
      if (error instanceof MailNetworkError) throw error;
      throw new SyncFailure(SEARCH_REFUSED);
    }
    let uids: number[] = [];
    for (const response of untagged) {
      if (response.name === "ESEARCH") {
        uids = uids.concat(esearchUids(response.values));
        continue;
      }
      if (response.name !== "SEARCH") continue;
      for (const value of response.values) {
        const uid = uidNumber(valueText(value));
        if (uid === null) throw new SyncFailure(BAD_UIDS);
        uids.push(uid);
      }
    }
    return ascendingDistinct(uids);
  }

  async sync(address: string, account: AccountRecord, options: SyncOptions = {}): Promise<SyncReport> {
    const newOnly = options.newOnly ?? false;
    const pass: Pass = {
      address,
      account,
      session: (await options.sessions?.take(account)) ?? (await this.session(address, account)),
      gmail: false,
      report: emptyReport(),
      interrupt: options.interrupt ?? (() => false),
      newOnly,
      batch: options.batch ?? (newOnly ? QUICK_BATCH : FULL_BATCH),
      storedAny: false,
      finishedFolders: [],
    };
    let passed = false;
    try {
      pass.gmail = pass.session.has("X-GM-EXT-1");
      let folders: Folder[];
      if (newOnly) {
        const cached = this.ctx.store.read(
          (db) => db.prepare("SELECT path FROM mailboxes WHERE account = ? AND label = 'Inbox' LIMIT 1").pluck().get(address) as string | undefined,
        );
        folders = cached !== undefined ? [{ path: cached, label: "Inbox", flags: [], delimiter: null }] : (await this.discover(pass.session)).filter((f) => f.label === "Inbox").slice(0, 1);
      } else {
        folders = await this.discover(pass.session);
        folders = [...folders.filter((f) => f.label === "Inbox"), ...folders.filter((f) => f.label !== "Inbox")];
        await this.ctx.store.run(({ db }) => {
          const upsert = db.prepare(
            // An unchanged label writes nothing, so a pass over an idle account raises no revision for it.
            "INSERT INTO mailboxes (account, path, label) VALUES (?, ?, ?) ON CONFLICT (account, path) DO UPDATE SET label = excluded.label WHERE label IS NOT excluded.label",
          );
          for (const folder of folders) upsert.run(address, folder.path, folder.label);
        });
      }
      const loading = !newOnly && this.catchingUp.has(address);
      for (const folder of folders) {
        if (pass.interrupt()) {
          pass.report.interrupted = true;
          break;
        }
        // While one folder's history loads in back-to-back passes, the folders already complete
        // (the Inbox aside) are walked at most every half minute instead of in every pass.
        const completeAt = this.folderComplete.get(`${address}\0${folder.path}`);
        if (loading && folder.label !== "Inbox" && completeAt !== undefined && performance.now() - completeAt < CATCH_UP_FOLDER_INTERVAL_MS) continue;
        await this.syncFolder(pass, folder);
        if (pass.report.interrupted) break;
        if (!newOnly) pass.report.folders += 1;
      }
      await this.writeFolderRows(pass);
      if (!newOnly) {
        if (pass.report.remaining > 0 || pass.report.interrupted) this.catchingUp.add(address);
        else this.catchingUp.delete(address);
      }
      passed = true;
      return pass.report;
    } finally {
      if (passed && options.sessions) options.sessions.keep(pass.session, account);
      else pass.session.close();
      if (pass.finishedFolders.length) await this.writeFolderRows(pass).catch(() => undefined);
    }
  }

  private async reopen(pass: Pass, folder: Folder, uidvalidity: string): Promise<void> {
    pass.session.close();
    pass.session = await this.session(pass.address, pass.account);
    if ((await this.examine(pass.session, folder.path)) !== uidvalidity) throw new SyncFailure(NO_UIDVALIDITY);
  }

  private async syncFolder(pass: Pass, folder: Folder): Promise<void> {
    const { address, newOnly } = pass;
    const uidvalidity = await this.examine(pass.session, folder.path);
    const isInbox = folder.label === "Inbox";
    const watermark = this.ctx.store.read(
      (db) =>
        db.prepare("SELECT highest FROM notification_watermarks WHERE account = ? AND path = ? AND uidvalidity = ?").pluck().get(address, folder.path, uidvalidity) as
          | number
          | undefined,
    );
    let listed: number[];
    const threshold = newOnly && watermark !== undefined ? Math.max(0, Number(watermark)) : null;
    if (threshold !== null) {
      listed = (await this.search(pass.session, ["UID", `${threshold + 1}:*`])).filter((uid) => uid > threshold);
    } else {
      listed = await this.search(pass.session, ["ALL"]);
    }
    const high = listed.length ? listed[listed.length - 1] : 0;
    const currentHigh = threshold !== null ? Math.max(high, threshold) : high;

    const setup = await this.ctx.store.run(({ db }) => {
      let baseline = watermark === undefined ? currentHigh : Number(watermark);
      if (watermark === undefined) {
        db.prepare("INSERT OR IGNORE INTO notification_watermarks (account, path, uidvalidity, highest) VALUES (?, ?, ?, ?)").run(address, folder.path, uidvalidity, currentHigh);
        baseline = currentHigh;
      }
      if (!newOnly) {
        // "Another UIDVALIDITY" as three ranges of the identity index, searched instead of walked
        // through every stored message of the folder.
        const other = (test: string) => `SELECT id FROM mail WHERE account = @account AND remote_folder = @path AND ${test} AND remote_uid != ''`;
        const moved = db
          .prepare([other("uidvalidity < @uidvalidity"), other("uidvalidity > @uidvalidity"), other("uidvalidity IS NULL")].join(" UNION ALL "))
          .pluck()
          .all({ account: address, path: folder.path, uidvalidity }) as string[];
        const recover = db.prepare("UPDATE mail SET folder = ?, remote_gone = 1, remote_uid = '' WHERE id = ?");
        for (const id of moved) recover.run(`Recovered/${folder.label}`, id);
      }
      const known = knownMessages(db, address, folder.path, uidvalidity, threshold);
      const listedSet = new Set(listed);
      if (!newOnly) {
        const gone = db.prepare("UPDATE mail SET remote_gone = 1 WHERE rowid = ? AND remote_gone = 0");
        for (const [uid, rowid] of known) if (!listedSet.has(uid)) gone.run(rowid);
      }
      const skipped = new Set(
        (db.prepare("SELECT uid FROM skipped_messages WHERE account = ? AND path = ? AND uidvalidity = ?").pluck().all(address, folder.path, uidvalidity) as string[])
          .map(uidNumber)
          .filter((n): n is number => n !== null),
      );
      const busy = newOnly ? new Set<string>() : busyMailIds(db);
      if (isInbox) {
        // Only the few stored rows above the baseline are read, through the row numbers above.
        const candidate = db.prepare("SELECT id, sender, subject FROM mail WHERE rowid = ? AND unread = 1 AND trash_pending = 0 AND remote_gone = 0");
        const notify = db.prepare("INSERT OR IGNORE INTO notifications (mail_id, account, sender, subject, created, kind) VALUES (?, ?, ?, ?, ?, 'received')");
        for (const [uid, rowid] of known) {
          if (uid <= baseline) continue;
          const row = candidate.get(rowid) as { id: string; sender: string; subject: string } | undefined;
          if (row) notify.run(row.id, address, row.sender, row.subject, nowStoreTime());
        }
      }
      return { baseline, known, skipped, busy };
    });

    const missingAll = listed
      .slice()
      .reverse()
      .filter((uid) => !setup.known.has(uid) && !setup.skipped.has(uid));
    const missing = await this.withoutDeleted(pass, folder.path, uidvalidity, missingAll);
    // History comes newest first; new mail in a quick check oldest first, so its
    // notifications arrive in the order the mail did.
    const batch = newOnly ? missing.slice().reverse().slice(0, pass.batch) : missing.slice(0, pass.batch);
    pass.report.remaining += Math.max(0, missing.length - pass.batch);

    await this.download(pass, folder, uidvalidity, batch, setup.baseline);
    if (pass.report.interrupted) return;

    // While a folder's history is still loading, back-to-back passes refresh its flags at most
    // every half minute; once it is complete, every full pass does.
    const refreshKey = `${address}\0${folder.path}\0${uidvalidity}`;
    const catchingUp = missing.length > pass.batch;
    const recent = performance.now() - (this.flagRefreshed.get(refreshKey) ?? -Infinity) < CATCH_UP_FLAG_INTERVAL_MS;
    if (!newOnly && !(catchingUp && recent)) {
      const listedSet = new Set(listed);
      const stillListed = [...setup.known.keys()].filter((uid) => listedSet.has(uid));
      await this.refreshFlags(pass, folder, uidvalidity, stillListed, setup.known);
      if (pass.report.interrupted) return;
      this.flagRefreshed.set(refreshKey, performance.now());
    }

    const newHigh = newOnly && missing.length > pass.batch && threshold !== null ? threshold : currentHigh;
    await this.ctx.store.run(({ db }) => {
      db.prepare("UPDATE notification_watermarks SET highest = max(highest, ?) WHERE account = ? AND path = ? AND uidvalidity = ?").run(
        newHigh,
        address,
        folder.path,
        uidvalidity,
      );
    });
    if (!newOnly) {
      pass.finishedFolders.push({ path: folder.path, uidvalidity, synced: nowStoreTime(), total: listed.length });
      const key = `${address}\0${folder.path}`;
      if (missing.length <= pass.batch) this.folderComplete.set(key, performance.now());
      else this.folderComplete.delete(key);
    }
  }

  /**
   * The folders' rows of a full pass are written together at its end (also when it ends early),
   * so one pass raises the workspace revision once instead of once per folder.
   */
  private async writeFolderRows(pass: Pass): Promise<void> {
    if (!pass.finishedFolders.length) return;
    await this.ctx.store.run(({ db }) => {
      const update = db.prepare("UPDATE mailboxes SET uidvalidity = ?, synced = ?, total = ? WHERE account = ? AND path = ?");
      for (const f of pass.finishedFolders) update.run(f.uidvalidity, f.synced, f.total, pass.address, f.path);
    });
    pass.finishedFolders = [];
  }

  private async withoutDeleted(pass: Pass, path: string, uidvalidity: string, uids: number[]): Promise<number[]> {
    if (!uids.length) return uids;
    const mark = this.ctx.store.read((db) => cachedStatement(db, "SELECT max(rowid) FROM device_sync_deleted").pluck().get()) as number | null;
    // Nothing was ever deleted for good: no key to compute.
    if (mark === null) return uids;
    const operator = this.ctx.config?.operator_mail_host ?? "";
    // While history loads, every pass would hash and look up each missing UID again. Tombstones
    // are never removed, so a UID found free of them stays free until one is added (the largest
    // row number moves); the store's own check at download still has the last word.
    const folderKey = JSON.stringify([pass.address, path, uidvalidity, ...device_endpoint(pass.account.imap_host, pass.account.imap_port, operator)]);
    let checked = this.untombstoned.get(folderKey);
    if (!checked || checked.mark !== mark) {
      checked = { mark, clear: new Set() };
      this.untombstoned.delete(folderKey);
      this.untombstoned.set(folderKey, checked);
      while (this.untombstoned.size > UNTOMBSTONED_FOLDERS) this.untombstoned.delete(this.untombstoned.keys().next().value!);
    }
    const clear = checked.clear;
    const unchecked = uids.filter((uid) => !clear.has(uid));
    // A first look at 100,000 missing UIDs hashes and looks up for more than half a second; it
    // takes turns with the loop, one run of keys at a time.
    for (const run of chunks(unchecked, KEY_RUN)) {
      const keys = run.map((uid) => device_mail_key(pass.address, pass.account, path, uidvalidity, String(uid), operator));
      const deleted = new Set(
        this.ctx.store.read(
          (db) => db.prepare(`SELECT key FROM device_sync_deleted WHERE key IN (${keys.map(() => "?").join(",")})`).pluck().all(...keys) as string[],
        ),
      );
      run.forEach((uid, i) => deleted.has(keys[i]) || clear.add(uid));
      if (unchecked.length > KEY_RUN) await new Promise((resolve) => setImmediate(resolve));
    }
    return uids.filter((uid) => clear.has(uid));
  }

  private async fetchSizes(pass: Pass, uids: number[]): Promise<Map<number, { size: number; flags: string[] | null }>> {
    const sizes = new Map<number, { size: number; flags: string[] | null }>();
    for (const run of chunks(uids, SIZE_RUN)) {
      let untagged: ImapResponse[];
      try {
        untagged = (await pass.session.command("UID FETCH", [uidSet(run), "(UID RFC822.SIZE FLAGS)"])).untagged;
      } catch (error) {
        if (error instanceof MailNetworkError) throw error;
        throw new SyncFailure(SIZES_REFUSED);
      }
      for (const response of untagged) {
        const data = readFetch(response);
        if (data?.uid !== null && data?.uid !== undefined && data.size !== null) sizes.set(data.uid, { size: data.size, flags: data.flags });
      }
    }
    return sizes;
  }

  private async fetchGroup(pass: Pass, group: number[]): Promise<Map<number, FetchData>> {
    const items = pass.gmail ? "(UID BODY.PEEK[] FLAGS X-GM-MSGID X-GM-THRID X-GM-LABELS)" : "(UID BODY.PEEK[] FLAGS)";
    let untagged: ImapResponse[];
    try {
      untagged = (
        await pass.session.command("UID FETCH", [uidSet(group), items], {
          limits: { maxLiteral: MAX_MESSAGE + 1024 * 1024, maxResponse: MAX_MESSAGE + 2 * 1024 * 1024 },
          maxCollected: GROUP_BYTES + 2 * MAX_MESSAGE,
        })
      ).untagged;
    } catch (error) {
      if (error instanceof MailNetworkError || error instanceof ImapInvalidResponse) throw error;
      throw new SyncFailure(DOWNLOAD_REFUSED);
    }
    const wanted = new Set(group);
    const out = new Map<number, FetchData>();
    for (const response of untagged) {
      const data = readFetch(response);
      if (!data || data.body === null) continue;
      if (data.uid === null || !wanted.has(data.uid) || out.has(data.uid)) throw new SyncFailure(UNEXPECTED_UID);
      out.set(data.uid, data);
    }
    return out;
  }

  private async download(pass: Pass, folder: Folder, uidvalidity: string, batch: number[], baseline: number): Promise<void> {
    if (!batch.length) return;
    const sizes = await this.fetchSizes(pass, batch);
    // Plan the groups first, so the next group downloads while the current one is parsed and stored.
    const plan: Array<{ skip: number } | { group: number[] }> = [];
    const planned = new Set<number>();
    for (let i = 0; i < batch.length; i++) {
      const uid = batch[i];
      if (planned.has(uid)) continue;
      const size = sizes.get(uid);
      // Expunged between SEARCH and the size query: nothing to download.
      if (!size) continue;
      if (size.size > MAX_MESSAGE) {
        plan.push({ skip: uid });
        continue;
      }
      const group = this.formGroup(pass, batch, i, sizes, plan.some((p) => "group" in p));
      for (const g of group) planned.add(g);
      plan.push({ group });
    }
    type Loaded = { ok: true; got: Map<number, FetchData> } | { ok: false; error: unknown };
    type Stage = { loading: Promise<Loaded>; parsing: Promise<Prepared | null> };
    const fetch = (group: number[]): Promise<Loaded> =>
      this.fetchGroup(pass, group).then(
        (got): Loaded => ({ ok: true, got }),
        (error: unknown): Loaded => ({ ok: false, error }),
      );
    // A pipeline over the planned groups: downloads run one after another on the session, up to
    // FETCH_AHEAD groups before the one being stored; a downloaded group is parsed at once; groups
    // are stored in plan order. A failed download fails every later one without a command sent.
    const stages = new Map<number, Stage>();
    let lastStarted: Promise<Loaded> = Promise.resolve({ ok: true, got: new Map() });
    let startedUpTo = -1;
    const begin = (k: number): void => {
      const step = plan[k];
      if (!("group" in step)) return;
      const group = step.group;
      const loading = lastStarted.then((before) => (before.ok ? fetch(group) : before));
      const parsing = loading.then((r) => (r.ok ? this.prepare(pass, folder, uidvalidity, bodiesOf(group, r.got)) : null));
      stages.set(k, { loading, parsing });
      lastStarted = loading;
    };
    const fillAhead = (k: number): void => {
      let ahead = 0;
      for (let j = k; j < plan.length && ahead <= FETCH_AHEAD; j++) {
        if (!("group" in plan[j])) continue;
        if (j > startedUpTo) {
          begin(j);
          startedUpTo = j;
        }
        ahead++;
      }
    };
    try {
      for (let k = 0; k < plan.length; k++) {
        if (pass.interrupt()) {
          pass.report.interrupted = true;
          return;
        }
        const step = plan[k];
        if ("skip" in step) {
          await this.recordSkipped(pass, folder, uidvalidity, step.skip);
          continue;
        }
        const group = step.group;
        fillAhead(k);
        const stage = stages.get(k)!;
        stages.delete(k);
        const result = await stage.loading;
        let prepared: Prepared | null;
        if (result.ok) {
          prepared = await stage.parsing;
        } else {
          const error = result.error;
          if (!(error instanceof ImapInvalidResponse && error.reason === "too-large")) throw error;
          // A body far over its reported size ended the connection: take the group one by one,
          // then start the pipeline again behind it on the fresh session.
          stages.clear();
          startedUpTo = k;
          await this.reopen(pass, folder, uidvalidity);
          const got = new Map<number, FetchData>();
          for (const g of group) {
            try {
              const one = (await this.fetchGroup(pass, [g])).get(g);
              if (one) got.set(g, one);
            } catch (single) {
              if (!(single instanceof ImapInvalidResponse && single.reason === "too-large")) throw single;
              await this.recordSkipped(pass, folder, uidvalidity, g);
              await this.reopen(pass, folder, uidvalidity);
            }
          }
          lastStarted = Promise.resolve({ ok: true, got: new Map() });
          prepared = await this.prepare(pass, folder, uidvalidity, bodiesOf(group, got));
        }
        if (!prepared) continue;
        for (const uid of prepared.oversized) await this.recordSkipped(pass, folder, uidvalidity, uid);
        await this.commit(pass, folder, uidvalidity, prepared, baseline);
      }
    } finally {
      // Groups parsed ahead of a stop or a failure are let go in their workers.
      for (const stage of stages.values()) void stage.parsing.then((p) => p?.inWorker && dropGroupInPool(p.inWorker));
    }
  }

  private formGroup(pass: Pass, batch: number[], from: number, sizes: Map<number, { size: number }>, afterFirst: boolean): number[] {
    const early = pass.newOnly && !pass.storedAny && !afterFirst;
    const maxCount = early ? FIRST_GROUP_COUNT : GROUP_COUNT;
    const maxBytes = early ? FIRST_GROUP_BYTES : GROUP_BYTES;
    const group: number[] = [];
    let bytes = 0;
    for (let j = from; j < batch.length; j++) {
      const size = sizes.get(batch[j]);
      if (!size || size.size > MAX_MESSAGE) continue;
      if (group.length && (group.length + 1 > maxCount || bytes + size.size > maxBytes)) break;
      group.push(batch[j]);
      bytes += size.size;
    }
    return group;
  }

  private async recordSkipped(pass: Pass, folder: Folder, uidvalidity: string, uid: number): Promise<void> {
    const added = await this.ctx.store.run(({ db }) =>
      db.prepare("INSERT OR IGNORE INTO skipped_messages (account, path, uidvalidity, uid) VALUES (?, ?, ?, ?)").run(pass.address, folder.path, uidvalidity, String(uid)),
    );
    if (added.changes) pass.report.skipped += 1;
  }

  /**
   * Parses a fetched group into the rows to store: in one reading worker, which keeps the parsed
   * rows until `commit` (so they never cross back to the loop), or here when no worker can.
   */
  private async prepare(pass: Pass, folder: Folder, uidvalidity: string, fetched: { items: Array<{ uid: number; data: FetchData }>; oversized: number[] }): Promise<Prepared> {
    const { items, oversized } = fetched;
    const operator = this.ctx.config?.operator_mail_host ?? "";
    const envelopes = items.map(({ uid, data }): Envelope => {
      const { unread, flag } = response_flags(data.flags);
      return {
        id: newId(),
        folder: folder.label,
        account: pass.address,
        remote_folder: folder.path,
        uidvalidity,
        remote_uid: String(uid),
        gmail_id: data.gmailId,
        thread_id: data.threadId,
        device_key: device_mail_key(pass.address, pass.account, folder.path, uidvalidity, String(uid), operator),
        remote_gone: 0,
        unread,
        flag,
      };
    });
    const raws = items.map((item) => item.data.body!);
    // A worker reaches the same store only through its file.
    const shared = this.ctx.store.file !== "" && this.ctx.store.file !== ":memory:";
    const inWorker = items.length && shared && !this.options.parse ? await parseGroupInPool(raws) : null;
    return { envelopes, raws, oversized, inWorker, parsed: inWorker ? null : await this.parseHere(raws) };
  }

  private parseHere(raws: readonly Buffer[]): Promise<ParsedMessage[]> {
    const parse = this.options.parse ?? parseMessageOffThread;
    return Promise.all(raws.map((raw) => parse(raw)));
  }

  /** Stores a parsed group in one immediate transaction, in the worker that parsed it when it did. */
  private async commit(pass: Pass, folder: Folder, uidvalidity: string, prepared: Prepared, baseline: number): Promise<void> {
    if (!prepared.envelopes.length) return;
    const target: GroupTarget = { address: pass.address, path: folder.path, label: folder.label, uidvalidity, baseline };
    let stored: number | null = null;
    if (prepared.inWorker) {
      try {
        stored = await commitGroupInPool(prepared.inWorker, this.ctx.store.file, target, prepared.envelopes);
        if (stored) this.ctx.store.announceChange();
      } catch (error) {
        if (!(error instanceof ParsedGroupLost)) throw error;
      }
    }
    if (stored === null) {
      const parsed = prepared.parsed ?? (await this.parseHere(prepared.raws));
      const records = parsed.map((message, i): SyncedRecord => ({ ...message, ...prepared.envelopes[i] }));
      stored = await this.ctx.store.run(({ db }) => storeRows(db, target, records), { immediate: true });
    }
    if (stored) {
      pass.report.downloaded += stored;
      pass.storedAny = true;
    }
  }

  private async refreshFlags(pass: Pass, folder: Folder, uidvalidity: string, uids: number[], known: Map<number, number>): Promise<void> {
    const items = pass.gmail ? "(UID FLAGS X-GM-LABELS)" : "(UID FLAGS)";
    for (const run of chunks(uids.sort((a, b) => a - b), FLAG_RUN)) {
      if (pass.interrupt()) {
        pass.report.interrupted = true;
        return;
      }
      let untagged: ImapResponse[];
      try {
        untagged = (await pass.session.command("UID FETCH", [uidSet(run), items])).untagged;
      } catch (error) {
        if (error instanceof MailNetworkError) throw error;
        throw new SyncFailure(FLAGS_REFUSED);
      }
      const answers: Array<{ rowid: number; uid: number; unread: number; flag: number }> = [];
      for (const response of untagged) {
        const data = readFetch(response);
        if (!data || data.uid === null || data.flags === null) continue;
        const rowid = known.get(data.uid);
        if (rowid !== undefined) answers.push({ rowid, uid: data.uid, ...response_flags(data.flags) });
      }
      if (!answers.length) continue;
      await this.ctx.store.run(
        ({ db }) => {
          if (db.prepare("SELECT 1 FROM all_read_jobs WHERE account = ?").get(pass.address)) return;
          // The identity is part of the lookup, so a row number that no longer holds this message finds nothing.
          const current = db.prepare(
            `SELECT ${ACTION_COLUMNS.join(", ")} FROM mail WHERE rowid = ? AND account = ? AND remote_folder = ? AND uidvalidity = ?`,
          );
          const update = db.prepare("UPDATE mail SET unread = ?, flag = ?, remote_gone = 0 WHERE id = ?");
          for (const answer of answers) {
            const row = current.get(answer.rowid, pass.address, folder.path, uidvalidity) as ActionRow | undefined;
            if (!row || uidNumber(row.remote_uid) !== answer.uid) continue;
            if (Number(row.unread) === answer.unread && Number(row.flag) === answer.flag && Number(row.remote_gone) === 0) continue;
            if (isBusy(db, String(row.id))) continue;
            update.run(answer.unread, answer.flag, row.id);
            if (Number(row.unread) !== answer.unread) {
              for (const copy of related(db, row)) {
                if (copy.id === row.id || Number(copy.unread) === answer.unread) continue;
                db.prepare("UPDATE mail SET unread = ? WHERE id = ?").run(answer.unread, copy.id);
                queueChange(db, String(copy.id), { unread: answer.unread });
              }
            }
          }
        },
        { immediate: true },
      );
    }
  }
}

export type { ImapValue };
