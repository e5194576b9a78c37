/**
 * Which messages the list shows, in what order, and the list commands other panes share
 * (clearing the ticks, ticking all, ticking exactly some rows). The sorted list is kept between
 * draws: it holds while the snapshot array, the list's scope and sort stay the same and no
 * whole-page draw was asked for; changed messages are placed into it (`placeChanged`) rather
 * than sorting it again. The commands change the selection state, then ask for the mail pane
 * to be drawn again through the redraw registry.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { scopedMail } from "./folders";
import { accountAddresses, listMembers, mailSort, type MembershipOptions, type OrderEntry, sortEntries, wholeFolderAllowed } from "./list_logic";
import { replaceInOrder } from "./list_window";
import { mailWithId } from "./mail_index";
import { pageDraws, redraw } from "./redraw";
import { clearTicks, tickExactly, tickWholeFolder } from "./selection";
import { app, ui } from "./state";

function membership(): MembershipOptions {
  return {
    folder: ui.folder,
    related: ui.relatedMail,
    filter: ui.filter,
    query: ui.query,
    searchMatches: ui.searchMatches,
    addresses: accountAddresses(app.data.accounts),
  };
}

/** The listed messages in no particular order: enough for counting, without a sort per draw. */
export function listedUnordered(): MailSummary[] {
  return listMembers(scopedMail(), membership());
}

interface KeptOrder {
  mail: MailSummary[];
  length: number;
  pageDraws: number;
  key: string;
  related: Set<string> | null;
  searchMatches: Set<string> | null;
  entries: OrderEntry[];
}

let kept: KeptOrder | null = null;

function orderKey(): string {
  const options = membership();
  return JSON.stringify([mailSort(app.data.settings), ui.accountFilter, options.folder, options.filter, options.query, options.addresses]);
}

function keptHolds(order: KeptOrder | null): order is KeptOrder {
  return (
    order !== null &&
    order.mail === app.data.mail &&
    order.length === app.data.mail.length &&
    order.pageDraws === pageDraws() &&
    order.related === ui.relatedMail &&
    order.searchMatches === ui.searchMatches &&
    order.key === orderKey()
  );
}

/** The listed messages in list order with their sort keys; sorted again only when the kept order no longer holds. */
export function listedEntries(): OrderEntry[] {
  if (keptHolds(kept)) return kept.entries;
  const mail = app.data.mail;
  kept = {
    mail,
    length: mail.length,
    pageDraws: pageDraws(),
    key: orderKey(),
    related: ui.relatedMail,
    searchMatches: ui.searchMatches,
    entries: sortEntries(listedUnordered(), mailSort(app.data.settings)),
  };
  return kept.entries;
}

/**
 * Puts the messages with these ids where they now belong in the kept order (out of it when
 * they are no longer listed); false when there is no kept order to change, so the caller
 * draws the whole list.
 */
export function placeChanged(ids: Iterable<string>): boolean {
  if (!keptHolds(kept)) return false;
  const changed = new Set(ids);
  const rows: MailSummary[] = [];
  for (const id of changed) rows.push(...mailWithId(id));
  const scoped = ui.accountFilter ? rows.filter((message) => message.account === ui.accountFilter) : rows;
  kept.entries = replaceInOrder(kept.entries, changed, listMembers(scoped, membership()), mailSort(app.data.settings), rows);
  return true;
}

/** The ordered list of listed messages. */
export function messages(): MailSummary[] {
  return listedEntries().map((entry) => entry.message);
}

/** Clears ticks and the whole-folder choice, leaves reading mode and redraws. */
export function clearSelection(): void {
  clearTicks(ui);
  document.body.classList.remove("mobile-reading");
  redraw("mail");
}

/** Ticks exactly the given message ids. */
export function setMailSelection(rows: Iterable<string>): void {
  tickExactly(ui, [...rows]);
  redraw("mail");
}

/** Ticks everything: the whole server folder when it is a plain IMAP folder, else the listed rows. */
export function selectAllInFolder(): void {
  const all = messages();
  const whole = wholeFolderAllowed({
    query: ui.query,
    filter: ui.filter,
    related: ui.relatedMail !== null,
    folder: ui.folder,
    accountFilter: ui.accountFilter,
    accounts: app.data.accounts,
  });
  if (!whole) {
    setMailSelection(all.map((m) => m.id));
    return;
  }
  tickWholeFolder(ui, { folder: ui.folder, address: ui.accountFilter }, all.map((m) => m.id));
  redraw("mail");
}
