/**
 * The folder menu "Möppuaðgerðir" of a sidebar folder (right click, or the ContextMenu key or
 * Shift+F10 on a focused folder) and the work of its entries: open, new folder, rename, move
 * and delete of the user's own folders, mark the folder read, and empty the trash. Which
 * entries show is decided in folder_menu_logic; placement and keys are the pop-up menu's.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { el } from "../lib/dom";
import { icon, type IconName } from "../lib/icons";
import { bulkMailUpdate } from "./actions";
import { api } from "./api";
import { bindForm, closeDialog, modal } from "./dialog";
import { TRANSLATED_FOLDERS } from "./folders";
import {
  type FolderEntry,
  type FolderFacts,
  folderHeadline,
  folderMenuEntries,
  folderMessages,
  folderOwner,
  isServerFolder,
  moveParents,
  renamedTo,
  TRASH_FOLDER,
  unreadIds,
  wholeFolderEntries,
} from "./folder_menu_logic";
import { emptyServerTrash, runFolderAction } from "./folder_jobs";
import { popupMenu } from "./popup_menu";
import { redraw } from "./redraw";
import { refresh } from "./refresh";
import { app, type DeletedOverride, deletedOverrides, ui } from "./state";
import { errorText, toast, uiText } from "./toast";

/** What the shell lends the menu: its own folder commands. */
export interface FolderMenuHooks {
  open: (folder: string) => void;
  newFolder: () => unknown;
}

const FILTER_CHANGED = "Veldu möppuna aftur eftir reikningsskipti.";

function facts(folder: string): FolderFacts {
  const local = app.data.settings.folders;
  return {
    folder,
    accountFilter: ui.accountFilter,
    mailboxes: app.data.mailboxes ?? [],
    accounts: app.data.accounts,
    localFolders: Array.isArray(local) ? local.filter((name): name is string => typeof name === "string") : [],
  };
}

/** A folder's name as the sidebar shows it: standard names translated, the user's as typed. */
function shownName(folder: string): string {
  return TRANSLATED_FOLDERS.has(folder) ? uiText(folder) : folder;
}

/** Opens the menu for `folder` at the pointer, or under the focused folder button. */
export function showFolderContext(event: Event, folder: string, hooks: FolderMenuHooks): void {
  const known = facts(folder);
  const filter = ui.accountFilter;
  // An entry chosen after the account filter changed would act on other mail than the line showed.
  const guarded = (run: () => unknown) => () => {
    if (ui.accountFilter !== filter) {
      toast(FILTER_CHANGED);
      return undefined;
    }
    return run();
  };
  const texts: Record<FolderEntry, { text: string; icon?: IconName; run: () => unknown }> = {
    open: { text: "Opna möppu", icon: "folder", run: () => hooks.open(folder) },
    "new-folder": { text: "Ný mappa", icon: "plus", run: () => hooks.newFolder() },
    rename: { text: "Endurnefna möppu…", run: () => renameFolder(known) },
    move: { text: "Færa möppu…", run: () => moveFolder(known) },
    delete: { text: "Eyða tómri möppu…", run: () => deleteFolder(known) },
    "mark-read": { text: "Merkja allt lesið", icon: "mail", run: () => markFolderRead(known, filter) },
    "empty-trash": { text: "Tæma ruslið varanlega…", icon: "trash", run: () => emptyTrash(filter) },
    "empty-to-trash": { text: "Tæma möppu í ruslið…", icon: "trash", run: () => moveAllToTrash(known, filter) },
  };
  popupMenu(event, uiText("Möppuaðgerðir"), (add, menu) => {
    const head = el("div", {
      className: "popup-heading",
      id: "folder-menu-heading",
      text: folderHeadline(shownName(folder), folderMessages(app.data.mail, folder, filter)),
      attrs: { role: "none", translate: "no" },
    });
    menu.append(head);
    menu.setAttribute("aria-describedby", head.id);
    menu.classList.add("folder-menu");
    for (const entry of [...folderMenuEntries(known), ...wholeFolderEntries(known)]) {
      const { text, icon: name, run } = texts[entry];
      const item = add(text, guarded(run));
      item.dataset.entry = entry;
      if (name) item.prepend(icon(name, true));
    }
  });
}

/** Rename, move or delete; the current folder follows the answer's label. */
async function manage(known: FolderFacts, change: { action: "rename" | "move" | "delete"; name?: string; parent?: string; confirm?: true }): Promise<void> {
  const owner = folderOwner(known);
  if (owner.kind === "none") return;
  const server = owner.kind === "server" ? { address: owner.address, path: owner.path } : {};
  const answer = await api("/api/manage-folder", { folder: known.folder, ...server, ...change });
  if (ui.folder === known.folder) {
    ui.folder = answer.folder || "Inbox";
    ui.selected = null;
    ui.relatedMail = null;
    ui.relatedLabel = "";
    ui.checkedMail.clear();
    ui.wholeFolderSelection = null;
  }
  try {
    await refresh();
  } catch {
    // Retried on its own schedule; the change itself is done.
  }
  redraw("page");
  if (answer.message) toast(answer.message);
}

function renameFolder(known: FolderFacts): Promise<void> | undefined {
  const name = renamedTo(window.prompt(uiText("Nýtt heiti möppu"), known.folder), known.folder);
  return name ? manage(known, { action: "rename", name }) : undefined;
}

function deleteFolder(known: FolderFacts): Promise<void> | undefined {
  if (!window.confirm(uiText(`Eyða möppunni „${known.folder}“? Aðeins er hægt að eyða tómum möppum.`))) return undefined;
  return manage(known, { action: "delete", confirm: true });
}

/** The dialog "Færa möppu": a parent on the same account, the top first. */
function moveFolder(known: FolderFacts): void {
  const owner = folderOwner(known);
  if (owner.kind !== "server") return;
  const list = el("select", { attrs: { name: "parent", required: true } });
  for (const parent of moveParents(known.mailboxes, owner.address, owner.path)) {
    const option = el("option", { text: parent.path ? parent.label : "Efst á reikningnum", attrs: { value: parent.path } });
    if (parent.path) option.setAttribute("translate", "no");
    list.append(option);
  }
  const form = el(
    "form",
    { className: "folder-move-form" },
    el("label", { className: "field" }, el("span", { text: "Áfangamappa" }), list),
    el("p", { className: "form-error", attrs: { role: "alert" } }),
    el("div", { className: "form-actions" }, el("button", { className: "button primary", text: "Færa", attrs: { type: "submit" } })),
  );
  bindForm(form, async (values) => {
    await manage(known, { action: "move", parent: typeof values.parent === "string" ? values.parent : "" });
    closeDialog();
  });
  modal("Færa möppu", form);
  list.focus();
}

/**
 * Marks the folder read: a server folder through a job (its mail may not all be downloaded),
 * else the listed messages with one request for all of them.
 */
async function markFolderRead(known: FolderFacts, filter: string): Promise<void> {
  if (isServerFolder(known)) return runFolderAction(known.folder, filter, { unread: 0 });
  const ids = unreadIds(folderMessages(app.data.mail, known.folder, filter));
  if (ids.length) await bulkMailUpdate(ids, { unread: 0 });
}

/** Moves all of a server folder to the trash, downloaded or not, after the question. */
async function moveAllToTrash(known: FolderFacts, filter: string): Promise<void> {
  if (!window.confirm(uiText("Færa allan póst í þessari möppu í Rusl, líka ósótt skeyti?"))) return;
  await runFolderAction(known.folder, filter, { folder: TRASH_FOLDER });
}


/**
 * Empties `Deleted` for the account filter: the stored rows leave at once and come back only
 * if the service refuses.
 */
export async function emptyTrash(filter: string = ui.accountFilter): Promise<void> {
  if (isServerFolder(facts(TRASH_FOLDER))) return emptyServerTrash(filter);
  const rows = app.data.mail.filter((message) => message.folder === TRASH_FOLDER && (!filter || message.account === filter));
  if (!rows.length) {
    toast("Ruslið er þegar tómt.");
    return;
  }
  const count = new Set(rows.map((row) => row.id)).size;
  if (!window.confirm(uiText(`Eyða öllum ${count} skeytunum í Rusli varanlega? Þetta er ekki hægt að afturkalla.`))) return;
  const record: DeletedOverride = { pending: true };
  const gone = new Map<string, MailSummary>();
  for (const row of rows) {
    deletedOverrides.set(row.id, record);
    if (!gone.has(row.id)) gone.set(row.id, row);
  }
  const leaving = new Set(rows);
  app.data.mail = app.data.mail.filter((message) => !leaving.has(message));
  if (ui.selected && gone.has(ui.selected)) ui.selected = null;
  ui.checkedMail.clear();
  ui.wholeFolderSelection = null;
  redraw("page");
  try {
    const answer = await api("/api/empty-trash", { address: filter, confirm: true });
    record.pending = false;
    if (answer.message) toast(answer.message);
    void refresh().catch(() => undefined);
  } catch (error) {
    const present = new Set(app.data.mail.map((message) => message.id));
    for (const [id, row] of gone) {
      if (deletedOverrides.get(id) !== record) continue;
      deletedOverrides.delete(id);
      if (!present.has(id)) app.data.mail.push(row);
    }
    redraw("page");
    toast(errorText(error));
  }
}
