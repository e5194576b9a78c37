/**
 * Sender information for the sender card: who sent a message (a local account's profile, a
 * saved contact, the header), the contact's notes and phone, and the saved correspondence and
 * files of the same account with that address. Also the one writer of a contact made from the
 * card, which reads, checks and inserts in a single immediate transaction, so two presses of
 * "add contact" make one contact.
 *
 * Sender data goes to the page as text; the photo only as a data image the safe view accepts.
 */
import { cachedStatement, type Db } from "../db";
import { UserError } from "../failures";
import type { SenderInfoAnswer } from "../http/api_types";

export type { SenderInfoAnswer };
import type { ServiceContext } from "../service_context";
import { caseFold } from "../case_fold";
import { newId } from "../times";
import { image_data } from "./email_html";
import { contactHolds, cutText, exchangedWith, firstPhone, type SenderAddress, soleSender } from "./sender_match";

export const MESSAGE_NOT_FOUND = "Skeytið fannst ekki.";
export const NO_SENDER_ADDRESS = "Ekki fannst gilt netfang sendanda.";

export const NAME_LIMIT = 254;
export const DETAILS_LIMIT = 5000;
export const PREVIEW_LIMIT = 180;
export const FILE_NAME_LIMIT = 500;
export const MESSAGE_LIMIT = 50;
export const FILE_LIMIT = 50;

interface Contact {
  id: string;
  title: string;
  detail: string;
}

/** The message's sender and account; refusals carry the card's texts. */
function readSender(db: Db, id: unknown): { sender: SenderAddress; account: string } {
  const row =
    typeof id === "string"
      ? (cachedStatement(db, "SELECT sender, account FROM mail WHERE id = ?").get(id) as { sender: unknown; account: unknown } | undefined)
      : undefined;
  if (!row) throw new UserError(MESSAGE_NOT_FOUND);
  const sender = soleSender(String(row.sender ?? ""));
  if (!sender) throw new UserError(NO_SENDER_ADDRESS);
  return { sender, account: String(row.account ?? "") };
}

/** The first contact (in the order saved) whose details name the address. */
function matchingContact(db: Db, folded: string): Contact | null {
  // The text test only narrows; the address rule decides.
  const rows = cachedStatement(
    db,
    "SELECT id, title, detail FROM items WHERE kind = 'contact' AND instr(mail_fold(detail), ?) > 0 ORDER BY rowid",
  ).iterate(folded) as IterableIterator<{ id: unknown; title: unknown; detail: unknown }>;
  for (const row of rows) {
    const detail = String(row.detail ?? "");
    if (contactHolds(detail, folded)) return { id: String(row.id), title: String(row.title ?? ""), detail };
  }
  return null;
}

/** The profile of a saved account with this address, if any. */
function localProfile(db: Db, folded: string): { name: string; photo: string } | null {
  const rows = cachedStatement(db, "SELECT p.account, p.name, p.photo FROM profiles p JOIN accounts a ON a.address = p.account").all() as Array<{
    account: unknown;
    name: unknown;
    photo: unknown;
  }>;
  const row = rows.find((r) => caseFold(String(r.account ?? "")) === folded);
  return row ? { name: String(row.name ?? "").trim(), photo: String(row.photo ?? "") } : null;
}

type Correspondence = Pick<SenderInfoAnswer, "messages" | "files">;

/** Saved messages of the account exchanged with the address, newest first, and their files. */
function correspondence(db: Db, account: string, folded: string): Correspondence {
  const rows = cachedStatement(
    db,
    `SELECT id, sender, recipient, cc, subject, stamp, folder, substr(coalesce(body, ''), 1, ${PREVIEW_LIMIT}) AS preview
       FROM mail
      WHERE coalesce(account, '') = ? AND trash_pending = 0
        AND instr(mail_fold(coalesce(sender, '') || char(10) || coalesce(recipient, '') || char(10) || coalesce(cc, '')), ?) > 0
      ORDER BY stamp DESC, id`,
  ).iterate(account, folded) as IterableIterator<Record<string, unknown>>;
  const messages: SenderInfoAnswer["messages"] = [];
  for (const row of rows) {
    if (!exchangedWith(folded, [row.sender, row.recipient, row.cc].map((v) => String(v ?? "")))) continue;
    messages.push({
      id: String(row.id),
      sender: String(row.sender ?? ""),
      subject: String(row.subject ?? ""),
      stamp: String(row.stamp ?? ""),
      folder: String(row.folder ?? ""),
      preview: cutText(String(row.preview ?? ""), PREVIEW_LIMIT),
    });
    if (messages.length >= MESSAGE_LIMIT) break;
  }
  const files: SenderInfoAnswer["files"] = [];
  const names = cachedStatement(
    db,
    `SELECT CAST(key AS INTEGER) AS position, json_extract(value, '$.name') AS name
       FROM mail, json_each(CASE WHEN json_valid(mail.attachments) AND json_type(mail.attachments) = 'array' THEN mail.attachments ELSE '[]' END)
      WHERE mail.id = ? ORDER BY position`,
  );
  for (const message of messages) {
    for (const file of names.all(message.id) as Array<{ position: number; name: unknown }>) {
      if (files.length >= FILE_LIMIT) return { messages, files };
      files.push({ id: message.id, index: Number(file.position), name: cutText(typeof file.name === "string" ? file.name : "", FILE_NAME_LIMIT) });
    }
  }
  return { messages, files };
}

/** The card's answer for a sender, read in the caller's transaction. */
function buildAnswer(db: Db, sender: SenderAddress, account: string): SenderInfoAnswer {
  const contact = matchingContact(db, sender.address);
  const profile = localProfile(db, sender.address);
  const name = profile?.name || contact?.title.trim() || sender.name || sender.address;
  const photo = profile?.photo ? (image_data(profile.photo) ?? "") : "";
  return {
    name: cutText(name, NAME_LIMIT),
    address: sender.address,
    photo,
    phone: contact ? firstPhone(contact.detail) : "",
    details: contact ? cutText(contact.detail, DETAILS_LIMIT) : "",
    contactId: contact ? contact.id : null,
    ...correspondence(db, account, sender.address),
  };
}

/** POST /api/sender-info: body `id`. */
export function senderInfo(ctx: ServiceContext, id: unknown): SenderInfoAnswer {
  return ctx.store.read((db) => {
    const { sender, account } = readSender(db, id);
    return buildAnswer(db, sender, account);
  });
}

/** POST /api/sender-contact: body `id`. Makes the contact when none holds the address, then answers as `senderInfo`. */
export function senderContact(ctx: ServiceContext, id: unknown): Promise<SenderInfoAnswer> {
  return ctx.store.run(
    ({ db }) => {
      const { sender, account } = readSender(db, id);
      if (!matchingContact(db, sender.address)) {
        cachedStatement(db, "INSERT INTO items (id, kind, title, detail, date, done) VALUES (?, 'contact', ?, ?, '', 0)").run(
          newId(),
          sender.name || sender.address,
          sender.address,
        );
      }
      return buildAnswer(db, sender, account);
    },
    { immediate: true },
  );
}
