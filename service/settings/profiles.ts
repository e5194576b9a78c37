/**
 * The per-account profile (`POST /api/profile`): the display name that sent mail carries in its
 * From, and the small photo shown as the account's avatar with the reference of its full-size
 * original. A save changes only the members its body names, so the account dialog's name change
 * keeps the photo the profile screen set, and the other way round.
 */
import fs from "node:fs";
import { UserError } from "../failures";
import { DISPLAYABLE_IMAGE_TYPES, openUpload } from "../file_store";
import { image_data } from "../reading/email_html";
import type { ServiceContext } from "../service_context";
import { readRevision } from "../store_schema";

export const PROFILE_SAVED = "Account photo and display name saved.";
export const NOT_SAVED_ACCOUNT = "Connect an account before setting its photo.";
export const PHOTO_TOO_LARGE = "The display preview is too large. Re-select the original photo to create a small preview.";
export const PHOTO_REFUSED = "Choose a PNG, JPEG, GIF, WebP, AVIF or BMP photo.";
export const ORIGINAL_REFUSED = "Choose a supported profile image.";
const NAME_LIMIT = 120;
const PHOTO_TEXT_LIMIT = 2 * 1024 * 1024;

interface Profile {
  name: string;
  photo: string;
  original: string;
}

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** The photo to store: empty removes it; anything else must be a displayable image data URL. */
function checkedPhoto(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (text.length > PHOTO_TEXT_LIMIT) throw new UserError(PHOTO_TOO_LARGE);
  if (!text) return "";
  // The safe view's own rule: a displayable type, at most 8 MiB decoded, SVG cleaned.
  const normalised = image_data(text);
  if (normalised === null) throw new UserError(PHOTO_REFUSED);
  return normalised;
}

/** A new full-size original must be an upload of a displayable image type. */
function checkOriginal(ctx: ServiceContext, ref: string): void {
  let opened: ReturnType<typeof openUpload>;
  try {
    opened = openUpload(ctx.dataDir, ctx.store, ref);
  } catch {
    throw new UserError(ORIGINAL_REFUSED);
  }
  fs.closeSync(opened.fd);
  if (!DISPLAYABLE_IMAGE_TYPES.has(opened.row.mime)) throw new UserError(ORIGINAL_REFUSED);
}

function storedProfile(ctx: ServiceContext, address: string): Profile | undefined {
  return ctx.store.read((db) => db.prepare("SELECT name, photo, original FROM profiles WHERE account = ?").get(address)) as Profile | undefined;
}

/** POST /api/profile: body `address`, optional `name`, `photo`, `original`. */
export async function saveProfile(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ message: string; revision: number }> {
  const address = typeof body.address === "string" ? body.address : "";
  const photo = has(body, "photo") ? checkedPhoto(body.photo) : undefined;
  const original = has(body, "original") ? (typeof body.original === "string" ? body.original : "") : undefined;
  // An unchanged reference is not looked up again: its file may live only on another device.
  if (original && original !== (storedProfile(ctx, address)?.original ?? "")) checkOriginal(ctx, original);
  // The revision that holds the new profile: a page keeps its own copy against older snapshots.
  const revision = await ctx.store.run(
    ({ db }) => {
      if (!db.prepare("SELECT 1 FROM accounts WHERE address = ?").get(address)) throw new UserError(NOT_SAVED_ACCOUNT);
      const stored = (db.prepare("SELECT name, photo, original FROM profiles WHERE account = ?").get(address) as Partial<Profile> | undefined) ?? {};
      const next: Profile = {
        name: [...(has(body, "name") ? String(body.name ?? "") : String(stored.name ?? ""))].slice(0, NAME_LIMIT).join(""),
        photo: photo ?? String(stored.photo ?? ""),
        original: original ?? String(stored.original ?? ""),
      };
      db.prepare(
        `INSERT INTO profiles (account, name, photo, original) VALUES (?, ?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET name = excluded.name, photo = excluded.photo, original = excluded.original`,
      ).run(address, next.name, next.photo, next.original);
      return readRevision(db);
    },
    { immediate: true },
  );
  return { message: PROFILE_SAVED, revision };
}
