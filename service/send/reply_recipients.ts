/**
 * Who a reply goes to. Pure: the composer's Reply and Reply all ask the route, which reads the
 * message and the saved accounts and hands them here. Addresses are compared case-folded, so
 * the user's own address and repeats are left out however they are written.
 */
import { caseFold } from "../case_fold";
import { formatMailboxes, type Mailbox, parseAddressList } from "./mail_addresses";

export interface RepliedMessage {
  sender: string;
  recipient: string;
  cc: string;
  reply_to: string;
  /** The account the message belongs to; "" for local mail. */
  account: string;
}

const key = (address: string): string => caseFold(address.trim());

export function recipients(message: RepliedMessage, replyAll: boolean, ownAddresses: readonly string[]): { to: string; cc: string } {
  const identity = key(message.account ?? "");
  let primary = message.reply_to || message.sender || "";
  if (!message.reply_to && identity && message.recipient) {
    const keys = new Set(parseAddressList(primary).map((m) => key(m.address)));
    // The user's own message (a sent copy): the reply goes to whom it was sent.
    if (keys.size === 1 && keys.has(identity)) primary = message.recipient;
  }
  const used = new Set<string>();
  const collect = (texts: readonly string[], excluded: ReadonlySet<string>): Mailbox[] => {
    const kept: Mailbox[] = [];
    for (const text of texts) {
      for (const mailbox of parseAddressList(text ?? "")) {
        const k = key(mailbox.address);
        if (!k || used.has(k) || excluded.has(k)) continue;
        used.add(k);
        kept.push(mailbox);
      }
    }
    return kept;
  };
  const to = collect([primary], new Set());
  if (!replyAll) return { to: formatMailboxes(to), cc: "" };
  const excluded = identity ? new Set([identity]) : new Set(ownAddresses.map(key));
  const cc = collect([message.recipient, message.cc], excluded);
  return { to: formatMailboxes(to), cc: formatMailboxes(cc) };
}
