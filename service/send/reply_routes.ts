/** `/api/reply-recipients`: the stored message and the saved accounts, handed to the pure calculation. */
import { cachedStatement } from "../db";
import { UserError } from "../failures";
import type { JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { recipients } from "./reply_recipients";

export const MESSAGE_NOT_FOUND = "Message not found.";

/**
 * A value that is not a string, such as a NULL column, becomes "", which the calculation takes as
 * absent.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Body `id` and `all`. A non-string `id` fails just as an unknown one does, without querying
 * `mail`.
 */
export function replyRecipients(ctx: ServiceContext, body: JsonBody): { to: string; cc: string } {
  const id = typeof body.id === "string" ? body.id : null;
  return ctx.store.read((db) => {
    const row =
      id === null
        ? undefined
        : (cachedStatement(db, "SELECT sender, recipient, cc, reply_to, account FROM mail WHERE id = ?").get(id) as Record<string, unknown> | undefined);
    if (!row) throw new UserError(MESSAGE_NOT_FOUND);
    // These matter only for Reply all on a message with an empty `account`; otherwise that account
    // alone is kept out of Cc.
    const own = (cachedStatement(db, "SELECT address FROM accounts").all() as Array<{ address: unknown }>).map((a) => text(a.address));
    const message = { sender: text(row.sender), recipient: text(row.recipient), cc: text(row.cc), reply_to: text(row.reply_to), account: text(row.account) };
    // Only a literal `true` selects Reply all: "true" or 1 gives a plain reply with an empty `cc`.
    return recipients(message, body.all === true, own);
  });
}
