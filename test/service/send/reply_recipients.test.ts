/*
 * Checks whom a reply is addressed to, first from a table of messages and then from a stored row.
 * Each table case passes a message, the reply-all flag and the user's own addresses to the
 * recipient function and compares the finished To and Cc header texts. The second test writes the
 * message and the accounts into an empty store, so there the own addresses come from the database
 * and not from an argument.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UserError } from "../../../service/failures";
import { recipients, type RepliedMessage } from "../../../service/send/reply_recipients";
import { replyRecipients } from "../../../service/send/reply_routes";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";
import { serviceContext } from "../../support/service_context";

const ME = "me@example.is";
/**
 * The base is a message Anna sent to the account `ME`, so a case names only the fields that
 * differ. An empty `account` has to be set explicitly; it stands for local mail.
 */
const message = (fields: Partial<RepliedMessage>): RepliedMessage => ({
  sender: "Anna <anna@example.is>",
  recipient: ME,
  cc: "",
  reply_to: "",
  account: ME,
  ...fields,
});

/**
 * `own` falls back to `[ME]` in the loop below. The expected texts are ready header values: a name
 * outside ASCII appears as an encoded word, so Björn becomes `=?UTF-8?Q?Bj=C3=B6rn?=` while the
 * address stays plain.
 */
const CASES: Array<{ name: string; message: RepliedMessage; all: boolean; own?: string[]; to: string; cc: string }> = [
  { name: "plain reply goes to the sender, no Cc", message: message({ cc: "gudrun@example.is" }), all: false, to: "Anna <anna@example.is>", cc: "" },
  { name: "Reply-To wins over the sender", message: message({ reply_to: "list@example.is" }), all: false, to: "list@example.is", cc: "" },
  {
    name: "own sent message goes to its recipients",
    message: message({ sender: "Me <ME@Example.is>", recipient: "bjorn@example.is, gudrun@example.is" }),
    all: false,
    to: "bjorn@example.is, gudrun@example.is",
    cc: "",
  },
  {
    name: "own message with a Reply-To keeps the Reply-To",
    message: message({ sender: ME, reply_to: ME, recipient: "bjorn@example.is" }),
    all: false,
    to: ME,
    cc: "",
  },
  {
    name: "reply all: colleague in Cc, the user and the repeated sender left out",
    message: message({ recipient: `${ME}, Björn <bjorn@example.is>`, cc: "ANNA@example.is, gudrun@example.is" }),
    all: true,
    to: "Anna <anna@example.is>",
    cc: "=?UTF-8?Q?Bj=C3=B6rn?= <bjorn@example.is>, gudrun@example.is",
  },
  {
    name: "reply all keeps the user's other accounts when the message has an account",
    message: message({ recipient: `${ME}, other@example.is` }),
    all: true,
    own: [ME, "other@example.is"],
    to: "Anna <anna@example.is>",
    cc: "other@example.is",
  },
  {
    name: "local mail leaves out every saved account",
    message: message({ account: "", recipient: `${ME}, other@example.is, bjorn@example.is` }),
    all: true,
    own: [ME, " Other@Example.is "],
    to: "Anna <anna@example.is>",
    cc: "bjorn@example.is",
  },
  {
    name: "names with specials are quoted, groups flattened, empty entries skipped",
    message: message({ sender: '"Jónsson, Jón" <jon@example.is>', recipient: "Team: a@example.is, b@example.is;, Nobody" }),
    all: true,
    to: "=?UTF-8?Q?J=C3=B3nsson=2C_J=C3=B3n?= <jon@example.is>",
    cc: "a@example.is, b@example.is",
  },
  { name: "a message without sender answers empty lists", message: message({ sender: "", recipient: "" }), all: true, to: "", cc: "" },
];

test("reply recipients", () => {
  for (const c of CASES) {
    // The cases share one test, so the name is passed as the assertion text to show which one
    // failed.
    assert.deepEqual(recipients(c.message, c.all, c.own ?? [ME]), { to: c.to, cc: c.cc }, c.name);
  }
});

test("/api/reply-recipients reads the message and the saved accounts", (t) => {
  const { store, dataDir } = freshStore(t, { empty: true });
  insertMailRows(store.db, [
    mailRow("local", { account: "", sender: "Anna <anna@example.is>", recipient: `${ME}, second@example.is, bjorn@example.is` }),
  ]);
  store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}'), (?, '{}')").run(ME, "second@example.is");
  const ctx = serviceContext({ store, dataDir });
  assert.deepEqual(replyRecipients(ctx, { id: "local", all: true }), { to: "Anna <anna@example.is>", cc: "bjorn@example.is" });
  assert.deepEqual(replyRecipients(ctx, { id: "local", all: false }), { to: "Anna <anna@example.is>", cc: "" });
  // An unknown id and an absent id must give the same answer.
  for (const body of [{ id: "missing", all: true }, { all: true }]) {
    assert.throws(() => replyRecipients(ctx, body), (e: unknown) => e instanceof UserError && e.message === "Message not found.");
  }
});
