/**
 * Where ticked or chosen messages can move or copy to: the folders every involved account can
 * receive, the recent destinations kept per set of accounts, the destination dialog, and the
 * move or copy itself. A single message moves through `moveMessage` (its own chain), several
 * through one selected-update; a copy is one `/api/copy-selected`. The module fills the slot
 * actions leaves for the dialog, as actions cannot import it without a cycle.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { el, userData } from "../lib/dom";
import { act, actionHooks, bulkMailUpdate, moveMessage } from "./actions";
import { api } from "./api";
import { bindForm, closeDialog, modal } from "./dialog";
import { orderedMailFolders, TRANSLATED_FOLDERS } from "./folders";
import { destinationLabels as offeredLabels, filterDestinations, readRecent, recentKey, useRecent } from "./message_menu_logic";
import { quietRefresh } from "./refresh";
import { app, ui } from "./state";
import { toast, uiText } from "./toast";

/** A folder's name as shown: the standard ones translated, the user's own as they are. */
export function shownFolder(label: string): string {
  return TRANSLATED_FOLDERS.has(label) ? uiText(label) : label;
}

/** Marks the node of a user's own folder name so no translation touches it. */
export function folderText<T extends HTMLElement>(node: T, label: string): T {
  return TRANSLATED_FOLDERS.has(label) ? node : userData(node);
}

function mailOf(ids: readonly string[]): MailSummary[] {
  const wanted = new Set(ids);
  const seen = new Set<string>();
  return app.data.mail.filter((m) => wanted.has(m.id) && !seen.has(m.id) && Boolean(seen.add(m.id)));
}

/** The sorted distinct accounts of the messages ('' for local mail). */
export function mailAccounts(ids: readonly string[]): string[] {
  return [...new Set(mailOf(ids).map((m) => m.account ?? ""))].sort();
}

/** Folders every account of these messages can receive, in the side list's order. */
export function destinationLabels(ids: readonly string[]): string[] {
  const local = Array.isArray(app.data.settings.folders) ? app.data.settings.folders.filter((f): f is string => typeof f === "string") : [];
  return offeredLabels(orderedMailFolders(), mailAccounts(ids), app.data.mailboxes ?? [], local);
}

/** The one connected account the messages belong to, when there is exactly one. */
export function singleConnectedAccount(ids: readonly string[]): string | null {
  const accounts = mailAccounts(ids);
  if (accounts.length !== 1 || !accounts[0]) return null;
  return app.data.accounts.some((a) => a.address === accounts[0] && a.connected) ? accounts[0] : null;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function recentDestinations(ids: readonly string[], offered: readonly string[]): string[] {
  return readRecent(storage()?.getItem(recentKey(mailAccounts(ids))) ?? null, offered);
}

function rememberDestination(ids: readonly string[], label: string): void {
  const key = recentKey(mailAccounts(ids));
  const store = storage();
  try {
    store?.setItem(key, JSON.stringify(useRecent(readRecent(store.getItem(key), destinationLabels(ids)), label)));
  } catch {
    // A full or refused store only loses the shortcut.
  }
}

/**
 * Moves or copies the messages to `label`; false when a move was refused (the rows are back
 * then). A single message moves on its own chain, so it never overtakes its earlier changes.
 */
export async function runMailDestination(ids: readonly string[], label: string, copy: boolean): Promise<boolean> {
  if (copy) {
    const answer = await act("/api/copy-selected", { ids: [...ids], folder: label });
    if (!answer) return false;
  } else if (ids.length === 1) {
    const message = app.data.mail.find((m) => m.id === ids[0]);
    if (!message) return false;
    if (message.folder !== label) await moveMessage(message, label);
  } else if (!(await bulkMailUpdate(ids, { folder: label }))) {
    return false;
  }
  rememberDestination(ids, label);
  return true;
}

/**
 * The destination dialog "Færa í möppu" / "Afrita í möppu": a search over the offered folders,
 * the recent ones first, and a new server folder when one connected account is involved.
 */
export function chooseMailFolder(ids: readonly string[], copy: boolean, createNew = false): void {
  const chosenIds = [...ids];
  if (!chosenIds.length) {
    toast("Select a message first.");
    return;
  }
  const labels = destinationLabels(chosenIds).filter((label) => !(copy && label === "Drafts"));
  const account = singleConnectedAccount(chosenIds);
  const search = el("input", { className: "folder-search", attrs: { type: "search", name: "search", "aria-label": "Leita að möppu", placeholder: "Leita að möppu", autocomplete: "off" } });
  const list = el("select", { className: "folder-choice-list", attrs: { name: "folder", required: true, size: 10, "aria-label": "Áfangamappa" } });
  const submit = el("button", { text: copy ? "Afrita" : "Færa", attrs: { type: "submit" } });
  const errorLine = el("p", { className: "form-error", attrs: { role: "alert", "data-form-error": "" } });
  let chosen = "";
  let creating = false;

  const fill = () => {
    const { recent, rest } = filterDestinations(labels, recentDestinations(chosenIds, labels), search.value, shownFolder);
    const option = (label: string) => folderText(el("option", { text: shownFolder(label), attrs: { value: label } }), label);
    const nodes: HTMLElement[] = [];
    if (recent.length) nodes.push(el("optgroup", { attrs: { label: uiText("Nýlega notaðar möppur") } }, ...recent.map(option)));
    nodes.push(...rest.map(option));
    list.replaceChildren(...nodes);
    const visible = [...recent, ...rest];
    if (visible.includes(chosen)) list.value = chosen;
    else if (visible.length) list.value = visible[0]!;
    submit.disabled = visible.length === 0;
  };
  search.addEventListener("input", fill);
  search.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      list.focus();
    }
  });
  list.addEventListener("change", () => {
    chosen = list.value;
  });
  list.addEventListener("dblclick", () => form.requestSubmit());

  const create = async () => {
    if (creating || !account) return;
    const name = window.prompt(uiText("Heiti nýrrar möppu"), "")?.trim();
    if (!name) return;
    if (labels.includes(name)) {
      chosen = name;
      search.value = "";
      fill();
      return;
    }
    creating = true;
    errorLine.textContent = "";
    try {
      const answer = await api("/api/create-folder", { address: account, name });
      const label = answer.folder || name;
      if (!labels.includes(label)) labels.push(label);
      chosen = label;
      search.value = "";
      fill();
      if (answer.message) toast(answer.message);
    } catch (error) {
      errorLine.textContent = uiText(error instanceof Error ? error.message : String(error));
    } finally {
      creating = false;
    }
  };

  const actions = el("div", { className: "form-actions" }, submit);
  if (account) actions.append(el("button", { text: "Ný mappa", attrs: { type: "button" }, on: { click: () => void create() } }));
  const form = el(
    "form",
    { className: "folder-choice" },
    search,
    el("label", { className: "field" }, el("span", { text: "Áfangamappa" }), list),
    el("p", { className: "hint", text: "Netmappan þarf að vera til á sama póstreikningi." }),
    errorLine,
    actions,
  );
  bindForm(form, async (values) => {
    const label = typeof values.folder === "string" ? values.folder : "";
    if (!label) return;
    if (copy) {
      const answer = await api("/api/copy-selected", { ids: chosenIds, folder: label });
      closeDialog();
      if (answer.message) toast(answer.message);
      quietRefresh();
      rememberDestination(chosenIds, label);
      return;
    }
    if (chosenIds.length === 1) {
      // One message moves on its own chain; a refusal puts the row back and says so.
      closeDialog();
      await runMailDestination(chosenIds, label, false);
      return;
    }
    // The dialog stays open with its choice when the move is refused.
    if (await runMailDestination(chosenIds, label, false)) closeDialog();
  });
  fill();
  modal(copy ? "Afrita í möppu" : "Færa í möppu", form);
  search.focus();
  if (createNew) void create();
}

/** The ticked messages that the snapshot holds, in snapshot order. */
export function tickedIds(): string[] {
  return mailOf([...ui.checkedMail]).map((m) => m.id);
}

actionHooks.chooseMailFolder = (ids, copy) => chooseMailFolder(ids, copy);
