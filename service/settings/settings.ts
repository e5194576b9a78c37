/**
 * Settings: `/api/settings` and `/api/preferences`. Filing rules are in rules.ts.
 *
 * A settings request is checked whole before anything is written, so one bad member leaves the
 * store as it was. Keys are whitelisted; every value goes in as a bound parameter.
 */
import type { MessageAnswer } from "../http/api_types";
import { caseFold } from "../case_fold";
import type { Db } from "../db";
import { UserError } from "../failures";
import type { ServiceContext } from "../service_context";

/** Keys a settings request may write; any other member is ignored. */
const STORED_KEYS: readonly string[] = [
  "primary_email", "onboarding_dismissed", "signature", "signature_html", "theme", "density", "folders",
  "folder_appearance", "auto_sync", "remote_images", "reader_theme", "desktop_notifications",
  "notification_sound", "sent_sound", "sent_notifications", "calendar_reminders", "mail_sort",
  "mail_group_dates", "mail_quick_actions", "category_colors", "reader_zoom", "toolbar_hidden",
];

const PREFERENCE_KEYS = ["theme", "remote_images", "reader_theme", "reader_zoom"] as const;

const READER_ZOOMS = new Set([50, 75, 90, 100, 110, 125, 150, 175, 200]);
const TOOLBAR_KEYS = new Set(["archive", "delete", "unread", "flag", "pin", "snooze", "move", "category"]);
const QUICK_ACTIONS = new Set(["unread", "flag", "pin", "archive", "delete"]);
const FOLDER_APPEARANCE_MEMBERS = new Set(["color", "favorite", "rank", "count"]);
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

const AUTO_SYNC_MAX = 60;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

// The signature cleaner is not built yet; storing uncleaned HTML that is later pasted into
// outgoing mail is worse than refusing it.
const SIGNATURE_HTML_REFUSED = "Undirskrift er ekki hægt að vista hér.";

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function check(ok: boolean, message: string): asserts ok {
  if (!ok) throw new UserError(message);
}

function validFolderAppearanceShape(value: unknown): boolean {
  if (!isMap(value)) return false;
  const labels = Object.keys(value);
  if (labels.length > 1000) return false;
  return labels.every((label) => {
    const entry = value[label];
    return codePoints(label) <= 500 && isMap(entry) && Object.keys(entry).every((m) => FOLDER_APPEARANCE_MEMBERS.has(m));
  });
}

function checkFolderAppearanceEntries(value: Json): void {
  for (const entry of Object.values(value) as Json[]) {
    if ("color" in entry) check(typeof entry.color === "string" && (entry.color === "" || COLOUR.test(entry.color)), "Invalid folder color");
    if ("favorite" in entry) check(typeof entry.favorite === "boolean", "Invalid favorite");
    if ("count" in entry) check(entry.count === "unread" || entry.count === "total", "Invalid folder count");
    if ("rank" in entry) check(isInteger(entry.rank) && entry.rank >= 0 && entry.rank <= 1000, "Invalid folder order");
  }
}

function validCategoryColors(value: unknown): boolean {
  if (!isMap(value)) return false;
  const names = Object.keys(value);
  if (names.length > 256) return false;
  return names.every((name) => {
    const colour = value[name];
    return name !== "" && Buffer.byteLength(name, "utf8") <= 100 && typeof colour === "string" && COLOUR.test(colour);
  });
}

function validQuickActions(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > 2) return false;
  if (!value.every((v) => typeof v === "string" && QUICK_ACTIONS.has(v))) return false;
  return new Set(value).size === value.length;
}

/** The account's own spelling of a trimmed address, matched with full case folding. */
function savedAccountAddress(db: Db, value: unknown): string | null {
  if (typeof value !== "string") return null;
  const wanted = value.trim();
  const addresses = db.prepare("SELECT address FROM accounts ORDER BY rowid").pluck().all() as unknown[];
  const texts = addresses.filter((a): a is string => typeof a === "string");
  if (texts.includes(wanted)) return wanted;
  const folded = caseFold(wanted);
  return texts.find((a) => caseFold(a) === folded) ?? null;
}

function autoSyncPreview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/** Whole minutes from a number or an integer text, clamped to 0..60. */
function autoSyncMinutes(value: unknown): number {
  let minutes: number;
  if (typeof value === "number" && Number.isFinite(value)) minutes = Math.trunc(value);
  else if (typeof value === "string" && INTEGER_TEXT.test(value)) minutes = Number(value.trim());
  else throw new UserError(`Invalid auto_sync value: ${autoSyncPreview(value)}`);
  // Math.max turns -0 into 0, so the stored text is "0".
  return Math.max(0, Math.min(AUTO_SYNC_MAX, minutes));
}

/** Checks the whole body in a fixed order and returns the values to store, by key. */
function settingsToStore(db: Db, body: Json): Map<string, unknown> {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(body, key);

  if (has("reader_zoom")) check(isInteger(body.reader_zoom) && READER_ZOOMS.has(body.reader_zoom), "Ógild stækkun pósts.");
  if (has("toolbar_hidden")) {
    const v = body.toolbar_hidden;
    check(Array.isArray(v) && v.length <= 8 && v.every((k) => typeof k === "string" && TOOLBAR_KEYS.has(k)), "Ógilt val á aðgerðaslá.");
  }
  if (has("mail_group_dates")) check(typeof body.mail_group_dates === "boolean", "Invalid date grouping");
  if (has("mail_quick_actions")) check(validQuickActions(body.mail_quick_actions), "Invalid quick actions");
  if (has("category_colors")) check(validCategoryColors(body.category_colors), "Invalid category colors");
  if (has("folder_appearance")) {
    check(validFolderAppearanceShape(body.folder_appearance), "Invalid folder appearance");
    checkFolderAppearanceEntries(body.folder_appearance as Json);
  }
  let primary: string | null = null;
  if (has("primary_email")) {
    primary = savedAccountAddress(db, body.primary_email);
    check(primary !== null, "Veldu vistaðan póstreikning.");
  }
  if (has("reader_theme")) check(body.reader_theme === "light" || body.reader_theme === "dark", "Veldu dökkan eða ljósan lesflöt.");
  const autoSync = has("auto_sync") ? autoSyncMinutes(body.auto_sync) : undefined;
  check(!has("signature_html"), SIGNATURE_HTML_REFUSED);

  const values = new Map<string, unknown>();
  for (const key of STORED_KEYS) {
    if (!has(key)) continue;
    if (key === "primary_email") values.set(key, primary);
    else if (key === "auto_sync") values.set(key, autoSync);
    else values.set(key, body[key]);
  }
  return values;
}

/** POST /api/settings. */
export async function saveSettings(ctx: ServiceContext, body: Record<string, unknown>): Promise<MessageAnswer> {
  await ctx.store.run(
    ({ db }) => {
      const values = settingsToStore(db, body);
      const put = db.prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      );
      for (const [key, value] of values) put.run(key, JSON.stringify(value));
    },
    { immediate: true },
  );
  return { message: "Settings saved." };
}

/** GET /api/preferences: the few settings the message window needs, only those stored. */
export function preferences(ctx: ServiceContext): Record<string, unknown> {
  const rows = ctx.store.read(
    (db) =>
      db
        .prepare(`SELECT key, value FROM settings WHERE key IN (${PREFERENCE_KEYS.map(() => "?").join(", ")})`)
        .all(...PREFERENCE_KEYS) as Array<{ key: string; value: unknown }>,
  );
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const answer: Record<string, unknown> = {};
  for (const key of PREFERENCE_KEYS) {
    const raw = stored.get(key);
    if (typeof raw !== "string") continue;
    try {
      answer[key] = JSON.parse(raw);
    } catch {
      // A value that is not JSON counts as absent; the window falls back to its default.
    }
  }
  return answer;
}
