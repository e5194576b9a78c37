/**
 * Routes of sync and new-mail notifications: `/api/sync` (request a check), `/api/sync-status`
 * (polled every second, answers from memory), `/api/notifications` (the host window's poll for
 * desktop notifications and sounds) and `/api/test-notification`.
 */
import type { MessageAnswer, SyncStatusAnswer } from "../http/api_types";
import type { Db } from "../db";
import { UserError } from "../failures";
import type { ServiceContext } from "../service_context";
import { newId, nowStoreTime, storeTime } from "../times";
import { syncScheduler } from "./scheduler";

export const BAD_NOTIFICATION_REQUEST = "Ógild tilkynningabeiðni.";
export const TEST_NOTIFICATION_ANSWER =
  "Prófunartilkynning birtist innan nokkurra sekúndna ef Tolm Mail er í gangi við klukkuna og tilkynningar eru virkar. Vistaðu breyttar stillingar áður en þú prófar.";
export const TEST_SENDER = "Tolm Mail";
export const TEST_SUBJECT = "Prófun pósthljóðs.";

/** Events per `/api/notifications` answer. */
export const NOTIFICATION_PAGE = 50;
const NOTIFICATION_AGE_MS = 24 * 60 * 60 * 1000;
/** Longest Base64 text of a sender picture. */
export const SENDER_IMAGE_LIMIT = 180_000;
const SENDER_IMAGE_HINT = /logo|avatar|brand|profile/i;
const SENDER_IMAGE_TYPES = new Set(["image/png", "image/jpeg"]);
const IMAGE_KINDS = new Set(["received", "test_received"]);

/** POST /api/sync: a check of one account, or of all for an empty address; lifts a pause. */
export function requestSync(ctx: ServiceContext, body: Record<string, unknown>): SyncStatusAnswer & MessageAnswer {
  const address = typeof body.address === "string" ? body.address.trim() : "";
  return { ...syncScheduler(ctx).start_sync(address, false, { manual: true }) };
}

/** GET /api/sync-status. */
export function syncStatus(ctx: ServiceContext): SyncStatusAnswer {
  return { ...syncScheduler(ctx).status() };
}

interface NotificationRow {
  seq: number;
  mail_id: unknown;
  account: unknown;
  sender: unknown;
  subject: unknown;
  kind: unknown;
  flag: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/** A switch the host reads: true when unset or unreadable, else the stored value's truth. */
function switchSetting(stored: Map<string, unknown>, key: string): boolean {
  const raw = stored.get(key);
  if (typeof raw !== "string") return true;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return true;
  }
  if (Array.isArray(value)) return value.length > 0;
  if (value && typeof value === "object") return Object.keys(value).length > 0;
  return Boolean(value);
}

/**
 * The message's first inline PNG or JPEG whose Content-ID names a logo, avatar, brand or profile
 * picture and whose Base64 text is small enough, as a data URL; "" when there is none. Only
 * stored bytes: nothing is fetched.
 */
export function senderImage(inlineImages: unknown): string {
  let list: unknown;
  try {
    list = typeof inlineImages === "string" ? JSON.parse(inlineImages) : inlineImages;
  } catch {
    return "";
  }
  if (!Array.isArray(list)) return "";
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const { cid, type, data } = item as Record<string, unknown>;
    if (typeof cid !== "string" || typeof type !== "string" || typeof data !== "string") continue;
    const mime = type.trim().toLowerCase();
    if (!SENDER_IMAGE_TYPES.has(mime) || !SENDER_IMAGE_HINT.test(cid)) continue;
    if (!data || data.length > SENDER_IMAGE_LIMIT || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) continue;
    return `data:${mime};base64,${data}`;
  }
  return "";
}

function readAfter(query: URLSearchParams): number | null {
  const raw = query.get("after");
  if (raw === null) return null;
  const trimmed = raw.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new UserError(BAD_NOTIFICATION_REQUEST);
  return Math.max(0, Number(trimmed));
}

function readEvents(db: Db, after: number, now: Date): Record<string, unknown>[] {
  const since = storeTime(new Date(now.getTime() - NOTIFICATION_AGE_MS));
  const rows = db
    .prepare(
      `SELECT n.seq, n.mail_id, n.account, n.sender, n.subject, COALESCE(n.kind, 'received') AS kind, COALESCE(m.flag, 0) AS flag
       FROM notifications n LEFT JOIN mail m ON m.id = n.mail_id
       WHERE n.seq > ? AND julianday(n.created) >= julianday(?)
       ORDER BY n.seq LIMIT ?`,
    )
    .all(after, since, NOTIFICATION_PAGE) as NotificationRow[];
  const events = rows.map((row) => ({
    seq: row.seq,
    mail_id: text(row.mail_id),
    account: text(row.account),
    sender: text(row.sender),
    subject: text(row.subject),
    kind: text(row.kind),
    flag: Number(row.flag) ? 1 : 0,
    sender_image: "",
  }));
  const newest = [...events].reverse().find((event) => IMAGE_KINDS.has(event.kind));
  if (newest) {
    const images = db.prepare("SELECT inline_images FROM mail WHERE id = ?").pluck().get(newest.mail_id);
    newest.sender_image = senderImage(images);
  }
  return events;
}

/** GET /api/notifications. */
export function notifications(ctx: ServiceContext, query: URLSearchParams, now: Date = new Date()): Record<string, unknown> {
  const after = readAfter(query);
  const answer = ctx.store.read((db) =>
    db
      .transaction(() => {
        const latest = Number(db.prepare("SELECT coalesce(max(seq), 0) FROM notifications").pluck().get());
        // Without a cursor the host starts from now: a new installation announces no history.
        const events = after === null ? [] : readEvents(db, after, now);
        const cursor = events.length ? (events[events.length - 1]!.seq as number) : latest;
        const rows = db
          .prepare(
            "SELECT key, value FROM settings WHERE key IN ('desktop_notifications', 'notification_sound', 'sent_sound', 'sent_notifications', 'calendar_reminders')",
          )
          .all() as Array<{ key: string; value: unknown }>;
        const stored = new Map(rows.map((row) => [row.key, row.value]));
        return {
          latest,
          cursor,
          events,
          enabled: switchSetting(stored, "desktop_notifications"),
          sound: switchSetting(stored, "notification_sound"),
          sent_sound: switchSetting(stored, "sent_sound"),
          sent_enabled: switchSetting(stored, "sent_notifications"),
          reminders_enabled: switchSetting(stored, "calendar_reminders"),
        };
      })
      .deferred(),
  );
  return { ...answer, desktop_command: { ...ctx.desktopCommand } };
}

/** POST /api/test-notification: one test event of the sent or the new-mail kind. */
export async function testNotification(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ message: string }> {
  const kind = body.kind === "sent" ? "test_sent" : "test_received";
  await ctx.store.run(({ db }) => {
    db.prepare("INSERT INTO notifications (mail_id, account, sender, subject, created, kind) VALUES (?, '', ?, ?, ?, ?)").run(
      `test-${newId()}`,
      TEST_SENDER,
      TEST_SUBJECT,
      nowStoreTime(),
      kind,
    );
  });
  return { message: TEST_NOTIFICATION_ANSWER };
}
