/**
 * The composer's decisions that need no page: when closing saves instead of closing, how long
 * a file picker protects the dialog, whether the page-leave save fits the browser's keep-alive
 * budget, the sender choice's labels and the attachment total. composer.ts only wires them to
 * the form, so each rule is tested here with a table of cases.
 */
import type { AccountSummary, MailSummary } from "../../../service/state/snapshot_types";

/** A picker closed this recently still protects the composer (a phone returning from the picker). */
export const PICKER_GRACE_MS = 700;
/** Keep-alive requests (like beacons) may carry at most 64 KiB of body. */
export const PAGE_LEAVE_LIMIT = 64 * 1024;
export const TOTAL_ATTACHMENT_BYTES = 10_000_000_000;
export const NO_ACCOUNT_OPTION = "Connect an account to send";

/**
 * The open state of the composer's file pickers. A picker counts as open from its click until
 * its cancel, change or the window's next focus; after that, closing is refused for 700 ms.
 */
export class PickerWatch {
  private open = false;
  private endedAt = -Infinity;

  opened(): void {
    this.open = true;
  }

  /** Ends the open state; answers whether it was open (so the draft is saved once per return). */
  ended(now: number): boolean {
    if (!this.open) return false;
    this.open = false;
    this.endedAt = now;
    return true;
  }

  isOpen(): boolean {
    return this.open;
  }

  blocksClose(now: number): boolean {
    return this.open || now - this.endedAt < PICKER_GRACE_MS;
  }
}

export type CloseStep =
  /** The picker protects the dialog: keep it open and save the draft instead. */
  | "save-instead"
  /** Close and save a snapshot taken now. */
  | "close-and-save"
  /** Close without saving (no save asked for, or a send owns the draft). */
  | "close";

export interface CloseFacts {
  save: boolean;
  pickerBlocks: boolean;
  sending: boolean;
  dialogOpen: boolean;
}

export function closeStep(facts: CloseFacts): CloseStep {
  if (facts.save && facts.pickerBlocks) return "save-instead";
  if (facts.save && !facts.sending && facts.dialogOpen) return "close-and-save";
  return "close";
}

/** UTF-8 length, which is what the keep-alive budget counts. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The JSON body of the page-leave save, or null when it would not fit the keep-alive budget. */
export function pageLeaveBody(snapshot: unknown): string | null {
  const body = JSON.stringify(snapshot);
  return utf8Length(body) < PAGE_LEAVE_LIMIT ? body : null;
}

export interface SenderOption {
  value: string;
  label: string;
}

/** "Name <address>" when the account's profile has a name, else the address; one empty option without accounts. */
export function senderOptions(accounts: readonly Pick<AccountSummary, "address" | "profile">[]): SenderOption[] {
  if (!accounts.length) return [{ value: "", label: NO_ACCOUNT_OPTION }];
  return accounts.map((account) => {
    const name = typeof account.profile?.name === "string" ? account.profile.name.trim() : "";
    return { value: account.address, label: name ? `${name} <${account.address}>` : account.address };
  });
}

/** Whether adding a file of `size` bytes to attachments totalling `total` goes over 10 GB. */
export function overAttachmentLimit(total: number, size: number): boolean {
  return total + size > TOTAL_ATTACHMENT_BYTES;
}

/** Whether the snapshot's copy of the message being sent shows it delivered. */
export function shownSent(mail: readonly Pick<MailSummary, "id" | "delivery_state">[], id: string | null): boolean {
  if (!id) return false;
  return mail.some((row) => row.id === id && row.delivery_state === "sent");
}
