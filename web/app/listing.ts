/**
 * Which messages the list shows, and the list commands other panes share (clearing the ticks,
 * ticking all, ticking exactly some rows). The commands change the selection state, then ask
 * for the mail pane to be drawn again through the redraw registry.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { scopedMail } from "./folders";
import { accountAddresses, listMembers, mailSort, sortMail, wholeFolderAllowed } from "./list_logic";
import { redraw } from "./redraw";
import { clearTicks, tickExactly, tickWholeFolder } from "./selection";
import { app, ui } from "./state";

/** The listed messages in no particular order: enough for counting, without a sort per draw. */
export function listedUnordered(): MailSummary[] {
  return listMembers(scopedMail(), {
    folder: ui.folder,
    related: ui.relatedMail,
    filter: ui.filter,
    query: ui.query,
    searchMatches: ui.searchMatches,
    addresses: accountAddresses(app.data.accounts),
  });
}

/** The ordered list of listed messages. */
export function messages(): MailSummary[] {
  return sortMail(listedUnordered(), mailSort(app.data.settings));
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
