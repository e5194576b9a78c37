/**
 * Commands on all mail at once: marking everything read and emptying the trash. Each is an
 * optimistic change like the single ones: the page shows it at once, one request is posted, and
 * only a failure puts back what this command changed (where no newer command has since).
 */
import { api } from "./api";
import { readRequestsSettled } from "./actions";
import { dropField } from "./change_logic";
import { emptyServerTrash, serverFolderInScope } from "./folder_jobs";
import { redraw } from "./redraw";
import { quietRefresh } from "./refresh";
import { app, bulkOverrides, type DeletedOverride, deletedOverrides, OVERRIDE_MS, type ReadOverride, readOverrides, ui } from "./state";
import { errorText, toast, uiText } from "./toast";
import { trashQuestion, TRASH_ALREADY_EMPTY } from "./toolbar_fit";

/**
 * "Merkja allt sem lesið": every message of the snapshot read at once, under one record; the
 * request waits for running read-state requests, so none of them lands after it.
 */
export async function markAllRead(): Promise<void> {
  const before = new Map(app.data.mail.map((m) => [m.id, m.unread]));
  const record: ReadOverride = { value: 0, pending: true, until: Date.now() + OVERRIDE_MS };
  for (const message of app.data.mail) {
    message.unread = 0;
    readOverrides.set(message.id, record);
    dropField(bulkOverrides, message.id, "unread");
  }
  redraw("page");
  await readRequestsSettled();
  try {
    const answer = await api("/api/mark-all-read", {});
    if (typeof answer?.revision === "number") record.revision = answer.revision;
    record.pending = false;
    record.until = Date.now() + OVERRIDE_MS;
    if (answer?.message) toast(answer.message);
    quietRefresh();
  } catch (error) {
    for (const [id, unread] of before) {
      if (readOverrides.get(id) !== record) continue;
      readOverrides.delete(id);
      for (const message of app.data.mail) if (message.id === id) message.unread = unread;
    }
    redraw("page");
    toast(errorText(error));
  }
}

/**
 * "Tæma Eytt": the stored messages in `Deleted` within the account filter, deleted for good after
 * a question. The rows leave at once and come back if the service refuses.
 */
export async function emptyTrash(folder = ui.folder, account = ui.accountFilter): Promise<void> {
  if (folder !== "Deleted") return;
  if (serverFolderInScope(folder, account)) return emptyServerTrash(account);
  const rows = app.data.mail.filter((m) => m.folder === "Deleted" && (!account || m.account === account));
  if (!rows.length) {
    toast(TRASH_ALREADY_EMPTY);
    return;
  }
  if (!window.confirm(uiText(trashQuestion(rows.length)))) return;
  const record: DeletedOverride = { pending: true };
  const gone = new Set(rows.map((m) => m.id));
  for (const id of gone) deletedOverrides.set(id, record);
  app.data.mail = app.data.mail.filter((m) => !gone.has(m.id));
  if (ui.selected && gone.has(ui.selected)) ui.selected = null;
  ui.checkedMail.clear();
  ui.wholeFolderSelection = null;
  redraw("page");
  try {
    const answer = await api("/api/empty-trash", { address: account, confirm: true });
    record.pending = false;
    if (answer?.message) toast(answer.message);
    quietRefresh();
  } catch (error) {
    const present = new Set(app.data.mail.map((m) => m.id));
    for (const message of rows) {
      if (deletedOverrides.get(message.id) !== record) continue;
      deletedOverrides.delete(message.id);
      if (!present.has(message.id)) app.data.mail.push(message);
    }
    redraw("page");
    toast(errorText(error));
  }
}
