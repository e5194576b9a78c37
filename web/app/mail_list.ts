/**
 * The mail list pane: title, count, sort, tabs, selection bar and the rows of the shown folder
 * or related view; the list's keys and the search field. The decisions live in list_logic and
 * selection, the actions in actions; this module draws and reacts.
 */
import type { GetAnswer } from "../../service/http/api_types";
import type { MailSummary } from "../../service/state/snapshot_types";
import { byId, clear, el, userData } from "../lib/dom";
import { icon, setIconText } from "../lib/icons";
import { bulkMailUpdate, messageAction } from "./actions";
import { api } from "./api";
import { date, mailClock, mailTimestampTitle } from "./dates";
import { bindForm, closeDialog, dialogOpen, modal } from "./dialog";
import { folderAppearance, folderCounts, scopedMail, TRANSLATED_FOLDERS } from "./folders";
import {
  categoryColor,
  conversationIds,
  countText,
  type DisplayRows,
  displayRows,
  groupingOn,
  type ListFilterKey,
  listScope,
  mailSort,
  QUICK_ACTION_STORE_KEY,
  QUICK_ACTIONS,
  type QuickAction,
  quickActions,
  rowsFingerprint,
  SORT_LABELS,
  senderAddress,
} from "./list_logic";
import { clearSelection, messages, selectAllInFolder, setMailSelection } from "./listing";
import { showContextMenu } from "./message_menu";
import { popupMenu } from "./popup_menu";
import { renderReader, selectMessage, warmReaderFormats } from "./reader";
import { localize, redraw } from "./redraw";
import { anyTicked, clearTicks, isTicked as ticked, tickGroup, tickRange as tickIds, toggleTick as toggleIds } from "./selection";
import { app, LIST_STEP, ui } from "./state";
import { errorText, toast, uiText } from "./toast";

const FILTERS: ReadonlyArray<readonly [ListFilterKey, string]> = [
  ["all", "Allur póstur"],
  ["unread", "Ólesið"],
  ["flagged", "Merkt"],
  ["attachments", "Með viðhengjum"],
  ["to-me", "Til mín"],
];
const TAB_FILTERS = FILTERS.slice(0, 3);

/** Collapsed date groups live for the page only. */
const collapsedGroups = new Set<string>();
let lastFingerprint = "";
let searchInput: HTMLInputElement | null = null;
/** Title parts of a related view: a text to translate and the user's data beside it. */
let relatedTitle: { text: string; data: string } | null = null;

function storedQuickAction(): string | null {
  try {
    return window.localStorage.getItem(QUICK_ACTION_STORE_KEY);
  } catch {
    return null;
  }
}

interface Pane {
  root: HTMLElement;
  head: HTMLElement;
  title: HTMLElement;
  favorite: HTMLButtonElement;
  count: HTMLElement;
  sort: HTMLSelectElement;
  tabs: Map<ListFilterKey, HTMLButtonElement>;
  bar: HTMLElement;
  selectAll: HTMLInputElement;
  barCount: HTMLElement;
  barActions: HTMLElement;
  rows: HTMLElement;
}

let pane: Pane | null = null;

function buildPane(root: HTMLElement): Pane {
  clear(root);
  const title = el("h2", { className: "mail-title" });
  const favorite = el("button", { className: "mail-favorite", attrs: { type: "button", "aria-label": "Mappa í uppáhaldi" }, on: { click: () => void toggleFavorite() } });
  const count = el("span", { className: "mail-count" });
  const sort = el("select", { className: "mail-sort", id: "mail-sort", on: { change: () => void changeSort() } });
  for (const [key, label] of SORT_LABELS) sort.append(el("option", { text: label, attrs: { value: key } }));
  const tabs = new Map<ListFilterKey, HTMLButtonElement>();
  const tabRow = el("div", { className: "mail-tabs", attrs: { role: "tablist" } });
  for (const [key, label] of TAB_FILTERS) {
    const tab = el("button", {
      className: "mail-tab",
      text: label,
      attrs: { type: "button", role: "tab", "data-filter": key },
      on: {
        click: () => {
          ui.filter = key;
          renderMail();
        },
      },
    });
    tabs.set(key, tab);
    tabRow.append(tab);
  }
  const filters = el("button", {
    className: "mail-filters",
    attrs: { type: "button", "aria-haspopup": "menu" },
    on: { click: (event: MouseEvent) => openFilterMenu(event) },
  });
  setIconText(filters, "filter", "Síur og hópar");
  const selectAll = el("input", {
    className: "select-all",
    attrs: { type: "checkbox", "aria-label": "Velja allt" },
    on: {
      change: () => {
        if (selectAll.checked) selectAllInFolder();
        else clearSelection();
      },
    },
  });
  const barCount = el("span", { className: "selection-count" });
  const barActions = el("span", { className: "selection-actions" });
  const bar = el(
    "div",
    { className: "selection-bar" },
    el("label", { className: "select-all-label" }, selectAll, el("span", { text: "Velja allt" })),
    barCount,
    barActions,
  );
  const rows = el("div", { className: "mail-rows", attrs: { role: "list" } });
  bindRowEvents(rows);
  const head = el(
    "div",
    { className: "mail-list-head" },
    el("div", { className: "mail-title-row" }, title, favorite, count),
    el("div", { className: "mail-list-tools" }, el("label", { className: "mail-sort-label" }, el("span", { text: "Raða eftir" }), sort), filters),
    tabRow,
  );
  root.append(head, bar, rows);
  root.dataset.mailList = "1";
  return { root, head, title, favorite, count, sort, tabs, bar, selectAll, barCount, barActions, rows };
}

function isTicked(id: string): boolean {
  return ticked(ui, id);
}

function isFavorite(folder: string): boolean {
  return folderAppearance()[folder]?.favorite === true;
}

async function saveSettings(changes: Record<string, unknown>): Promise<boolean> {
  try {
    await api("/api/settings", changes);
    Object.assign(app.data.settings, changes);
    return true;
  } catch (error) {
    toast(errorText(error));
    return false;
  }
}

async function toggleFavorite(): Promise<void> {
  const folder = ui.folder;
  const appearance = { ...folderAppearance() };
  appearance[folder] = { ...(appearance[folder] ?? {}), favorite: !isFavorite(folder) };
  if (!(await saveSettings({ folder_appearance: appearance }))) return;
  redraw("page");
  toast("Möppustilling vistuð.");
}

async function changeSort(): Promise<void> {
  if (!pane) return;
  const value = pane.sort.value;
  const before = mailSort(app.data.settings);
  if (!(await saveSettings({ mail_sort: value }))) pane.sort.value = before;
  renderMail();
}

function openFilterMenu(event: MouseEvent): void {
  popupMenu(event, "Síur og dagsetningahópar", (add) => {
    // A chosen entry is marked with the check icon and `aria-checked`, not a glyph in its name.
    const mark = (item: HTMLButtonElement, role: string, on: boolean): void => {
      item.setAttribute("role", role);
      item.setAttribute("aria-checked", String(on));
      if (on) item.prepend(icon("check", true));
    };
    for (const [key, label] of FILTERS) {
      const item = add(label, () => {
        ui.filter = key;
        renderMail();
      });
      mark(item, "menuitemradio", ui.filter === key);
    }
    const grouped = app.data.settings.mail_group_dates !== false;
    const groupItem = add("Hópa eftir dagsetningu", async () => {
      if (await saveSettings({ mail_group_dates: !grouped })) renderMail();
    });
    mark(groupItem, "menuitemcheckbox", grouped);
  });
}

function titleFor(): { text: string; data: string } {
  if (ui.relatedMail) return relatedTitle ?? { text: "", data: ui.relatedLabel };
  return TRANSLATED_FOLDERS.has(ui.folder) ? { text: ui.folder, data: "" } : { text: "", data: ui.folder };
}

function drawTitle(target: HTMLElement): void {
  const { text, data } = titleFor();
  const key = `${text}\u0000${data}`;
  if (target.dataset.key === key) return;
  target.dataset.key = key;
  clear(target);
  if (text) target.append(el("span", { text }));
  if (data) target.append(userData(el("span", { text: data })));
}

let lastAll: MailSummary[] = [];
let lastDisplay: DisplayRows | null = null;

/** Draws the list pane, then the reader. */
export function renderMail(): void {
  const root = byId("mail-list-pane");
  if (!root) return;
  if (!pane || pane.root !== root || root.dataset.mailList !== "1") {
    pane = buildPane(root);
    lastFingerprint = "";
  }
  const today = new Date();

  const scope = listScope(ui.folder, ui.accountFilter, ui.filter, ui.query, ui.relatedMail !== null);
  if (scope !== ui.listScope) {
    ui.listScope = scope;
    ui.messageLimit = LIST_STEP;
    clearTicks(ui);
  }

  const all = messages();
  lastAll = all;
  if (ui.wholeFolderSelection) {
    ui.checkedMail.clear();
    for (const message of all) ui.checkedMail.add(message.id);
  }
  const settings = app.data.settings;
  const sort = mailSort(settings);
  const grouping = groupingOn(settings);
  const display = displayRows(all, grouping, collapsedGroups, today);
  lastDisplay = display;
  const drawn = display.rows.slice(0, ui.messageLimit);

  drawTitle(pane.title);
  const favorite = isFavorite(ui.folder);
  pane.favorite.hidden = ui.relatedMail !== null;
  setIconText(pane.favorite, favorite ? "star-filled" : "star", "");
  pane.favorite.setAttribute("aria-pressed", String(favorite));
  pane.count.textContent = countText(all.length);
  if (pane.sort.value !== sort) pane.sort.value = sort;
  for (const [key, tab] of pane.tabs) {
    tab.classList.toggle("active", ui.filter === key);
    tab.setAttribute("aria-selected", String(ui.filter === key));
  }
  drawSelectionBar(all);

  const buttons = quickActions(settings, storedQuickAction());
  const fingerprint = rowsFingerprint({
    quickActions: buttons,
    // Row labels are translated as they are drawn, so a language change redraws them.
    scope: `${scope}|${window.TolmLocale?.locale ?? ""}`,
    selected: ui.selected,
    total: all.length,
    limit: ui.messageLimit,
    sort,
    grouping,
    collapsed: collapsedGroups,
    ticked: ui.wholeFolderSelection ? `*${JSON.stringify(ui.wholeFolderSelection)}` : [...ui.checkedMail].sort().join(","),
    rows: drawn,
    today: new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
  });
  const rebuilt = fingerprint !== lastFingerprint;
  if (rebuilt) {
    lastFingerprint = fingerprint;
    drawRows(pane.rows, all, display, drawn, buttons);
  }
  renderReader();
  warmReaderFormats(drawn.filter((item) => !item.collapsed).slice(0, 2).map((item) => item.message));
  if (rebuilt) localize(root);
  else {
    localize(pane.head);
    localize(pane.bar);
  }
}

function drawSelectionBar(all: MailSummary[]): void {
  if (!pane) return;
  const { bar, selectAll, barCount, barActions } = pane;
  bar.hidden = all.length === 0;
  const tickedListed = all.reduce((n, m) => n + (isTicked(m.id) ? 1 : 0), 0);
  const everything = ui.wholeFolderSelection !== null || (all.length > 0 && tickedListed === all.length);
  selectAll.checked = everything;
  selectAll.indeterminate = !everything && tickedListed > 0;
  const state = ui.wholeFolderSelection ? "whole" : ui.checkedMail.size ? String(ui.checkedMail.size) : "";
  if (bar.dataset.state === state) return;
  bar.dataset.state = state;
  clear(barActions);
  barCount.textContent = "";
  if (!state) return;
  barCount.textContent = `${ui.wholeFolderSelection ? "Allir póstar" : ui.checkedMail.size} valin`;
  const button = (text: string, action: () => void) => el("button", { className: "selection-action", text, attrs: { type: "button" }, on: { click: action } });
  barActions.append(
    // As the Delete key: a whole server folder asks first.
    button("Færa í rusl", () => void messageAction("delete")),
    button("Merkja lesið", () => void bulkMailUpdate([...ui.checkedMail], { unread: 0 })),
    button("Fleiri aðgerðir", () => {
      if (document.body.classList.contains("mobile-app")) document.body.classList.add("mobile-reading");
      renderReader();
      byId("reader-pane")?.focus();
    }),
    button("Hætta við val", clearSelection),
  );
}

/** A row's quick button acts on that row's message alone. */
function runQuickAction(key: QuickAction, message: MailSummary): Promise<void> {
  return messageAction(key, message.id);
}

function timeCell(stamp: string): HTMLElement {
  return el(
    "time",
    { className: "mail-time", title: mailTimestampTitle(stamp), attrs: { datetime: stamp } },
    el("span", { className: "mail-date", text: date(stamp, { year: true }) }),
    el("span", { className: "mail-clock", text: mailClock(stamp) }),
  );
}

function drawRow(message: MailSummary, buttons: readonly QuickAction[]): HTMLElement {
  const ticked = isTicked(message.id);
  const active = ticked || ui.selected === message.id;
  const subject = el("span", { className: "mail-subject" });
  if (message.pinned) subject.append(el("span", { className: "mail-pin" }, icon("pin", true)));
  subject.append(message.subject ? message.subject : uiText("(Án efnis)"));
  if (message.flag) subject.append(el("span", { className: "mail-flag" }, icon("flag")));
  const row = el(
    "div",
    {
      className: `mail-row${message.unread ? " unread" : ""}${active ? " active" : ""}`,
      attrs: { role: "listitem", tabindex: -1, "data-id": message.id, "aria-current": ui.selected === message.id ? "true" : null },
    },
    el("input", { className: "mail-tick", attrs: { type: "checkbox", "aria-label": uiText("Velja póst") } }),
    el("span", { className: "mail-sender", text: message.sender ?? "" }),
    timeCell(message.stamp),
    subject,
    el("span", { className: "mail-preview", text: (message.body ?? "").slice(0, 100) }),
  );
  (row.querySelector(".mail-tick") as HTMLInputElement).checked = ticked;
  if (message.category) {
    const color = categoryColor(message.category, app.data.settings);
    row.append(el("span", { className: "mail-category", text: message.category, attrs: { style: `--category-color: ${color}; color: ${color}` } }));
  }
  if (buttons.length) {
    const tools = el("span", { className: "quick-actions" });
    for (const key of buttons) {
      const action = QUICK_ACTIONS.find((a) => a.key === key)!;
      const label = uiText(action.label);
      tools.append(el("button", { className: "quick-action", title: label, attrs: { type: "button", "data-action": key, "aria-label": label } }, icon(action.icon)));
    }
    row.append(tools);
  }
  return userData(row);
}

function drawGroupHeader(key: string, label: string, count: number, ids: readonly string[]): HTMLElement {
  const tickedCount = ids.reduce((n, id) => n + (isTicked(id) ? 1 : 0), 0);
  const tick = el("input", { className: "group-tick", attrs: { type: "checkbox", "aria-label": `Velja hóp: ${label}` } });
  tick.checked = ids.length > 0 && tickedCount === ids.length;
  tick.indeterminate = tickedCount > 0 && tickedCount < ids.length;
  const collapsed = collapsedGroups.has(key);
  return el(
    "div",
    { className: `mail-group-header${collapsed ? " collapsed" : ""}`, attrs: { "data-group": key } },
    tick,
    el(
      "button",
      { className: "group-toggle", attrs: { type: "button", "aria-expanded": String(!collapsed) } },
      el("span", { className: "group-caret" }, icon(collapsed ? "caret-right" : "caret-down", true)),
      el("span", { className: "group-label", text: label }),
      el("span", { className: "group-count", text: ` ${count}` }),
    ),
    el("button", { className: "group-actions", attrs: { type: "button", "aria-label": `Aðgerðir fyrir ${label}`, "aria-haspopup": "menu" } }, icon("more")),
  );
}

function drawRows(target: HTMLElement, all: MailSummary[], display: DisplayRows, drawn: DisplayRows["rows"], buttons: readonly QuickAction[]): void {
  const focusedId = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(".mail-row")?.dataset.id ?? null;
  const focusedTick = document.activeElement instanceof HTMLInputElement && document.activeElement.classList.contains("mail-tick");
  clear(target);
  if (!all.length) {
    target.append(
      el(
        "div",
        { className: "mail-empty" },
        el("div", { className: "mail-empty-mark", attrs: { "aria-hidden": "true" } }, icon("inbox")),
        el("h3", { text: "All clear" }),
        el("p", { text: "No messages here. Sync your account or import an EML file." }),
      ),
    );
    return;
  }
  const fragment = document.createDocumentFragment();
  const drawnRows: HTMLElement[] = [];
  for (const item of drawn) {
    if (item.header && item.group) {
      fragment.append(drawGroupHeader(item.group.key, item.group.label, display.counts.get(item.group.key) ?? 0, display.members.get(item.group.key) ?? []));
    }
    if (item.collapsed) continue;
    const row = drawRow(item.message, buttons);
    drawnRows.push(row);
    fragment.append(row);
  }
  // One row takes part in the tab order: the focused one, else the open one, else the first.
  const tabStop = drawnRows.find((r) => r.dataset.id === focusedId) ?? drawnRows.find((r) => r.dataset.id === ui.selected) ?? drawnRows[0];
  tabStop?.setAttribute("tabindex", "0");
  if (display.rows.length > drawn.length) {
    fragment.append(
      el("button", {
        className: "mail-more",
        text: `Show more · ${drawn.length} of ${display.rows.length}`,
        attrs: { type: "button" },
        on: {
          click: () => {
            ui.messageLimit += LIST_STEP;
            renderMail();
          },
        },
      }),
    );
  }
  target.append(fragment);
  if (focusedId) {
    const row = rowElement(focusedId);
    const focusTarget = focusedTick ? row?.querySelector<HTMLElement>(".mail-tick") : row;
    focusTarget?.focus({ preventScroll: false });
  }
}

function rowElement(id: string): HTMLElement | null {
  if (!pane) return null;
  for (const row of pane.rows.querySelectorAll<HTMLElement>(".mail-row")) if (row.dataset.id === id) return row;
  return null;
}

function listedMessage(id: string): MailSummary | undefined {
  return lastAll.find((m) => m.id === id) ?? app.data.mail.find((m) => m.id === id);
}

function toggleTick(id: string): void {
  toggleIds(ui, id);
  renderMail();
}

function tickRange(from: string | null, to: string): void {
  tickIds(ui, messages().map((m) => m.id), from, to);
}

function bindRowEvents(rows: HTMLElement): void {
  // Rows the pointer or focus reaches are likely opened next: their formatted views are pre-loaded.
  const warmRow = (event: Event): void => {
    const id = (event.target as Element | null)?.closest?.<HTMLElement>(".mail-row")?.dataset.id;
    const message = id ? listedMessage(id) : undefined;
    if (message) warmReaderFormats([message]);
  };
  rows.addEventListener("pointerover", warmRow);
  rows.addEventListener("focusin", warmRow);
  rows.addEventListener("mousedown", (event) => {
    // Shift-clicks extend the ticks, not a text selection.
    if (event.shiftKey && (event.target as Element).closest(".mail-row")) event.preventDefault();
  });
  rows.addEventListener("click", (event) => {
    const target = event.target as Element;
    if (event.button !== 0) return;
    const header = target.closest<HTMLElement>(".mail-group-header");
    if (header) {
      groupHeaderClick(event, header, target);
      return;
    }
    const row = target.closest<HTMLElement>(".mail-row");
    const id = row?.dataset.id;
    if (!row || !id) return;
    const quick = target.closest<HTMLElement>(".quick-action");
    if (quick) {
      const message = listedMessage(id);
      if (message) void runQuickAction(quick.dataset.action as QuickAction, message);
      return;
    }
    if (target.closest(".mail-tick") || event.ctrlKey || event.metaKey) {
      if (!target.closest(".mail-tick")) event.preventDefault();
      toggleTick(id);
      return;
    }
    if (event.shiftKey) {
      const ids = lastAll.map((m) => m.id);
      const from = ui.selectionAnchor && ids.includes(ui.selectionAnchor) ? ui.selectionAnchor : ui.selected && ids.includes(ui.selected) ? ui.selected : null;
      tickRange(from, id);
      renderMail();
      return;
    }
    ui.selectionAnchor = id;
    selectMessage(id);
  });
  rows.addEventListener("change", (event) => {
    const tick = event.target as HTMLInputElement;
    if (!tick.classList.contains("group-tick")) return;
    const key = tick.closest<HTMLElement>(".mail-group-header")?.dataset.group;
    if (!key) return;
    tickGroup(ui, lastDisplay?.members.get(key) ?? [], tick.checked);
    renderMail();
  });
  rows.addEventListener("contextmenu", (event) => {
    const header = (event.target as Element).closest<HTMLElement>(".mail-group-header");
    if (header?.dataset.group) openGroupMenu(event, header.dataset.group);
    const row = (event.target as Element).closest<HTMLElement>(".mail-row");
    if (row?.dataset.id) showContextMenu(event, row.dataset.id);
  });
  rows.addEventListener("keydown", (event) => {
    const row = (event.target as Element).closest<HTMLElement>(".mail-row");
    if (row?.dataset.id && event.target === row && (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) {
      showContextMenu(event, row.dataset.id);
      return;
    }
    if (event.key === "Enter" && row && event.target === row && row.dataset.id) {
      event.preventDefault();
      ui.selectionAnchor = row.dataset.id;
      selectMessage(row.dataset.id);
    }
  });
}

function groupHeaderClick(event: MouseEvent, header: HTMLElement, target: Element): void {
  const key = header.dataset.group;
  if (!key) return;
  if (target.closest(".group-toggle")) {
    if (collapsedGroups.has(key)) collapsedGroups.delete(key);
    else collapsedGroups.add(key);
    renderMail();
  } else if (target.closest(".group-actions")) {
    openGroupMenu(event, key);
  }
}

function openGroupMenu(event: MouseEvent, key: string): void {
  const ids = [...(lastDisplay?.members.get(key) ?? [])];
  popupMenu(event, "Aðgerðir á dagsetningahópi", (add) => {
    add("Velja skeyti í hópi", () => setMailSelection(ids));
    add("Færa í rusl", () => bulkMailUpdate(ids, { folder: "Deleted" }));
    add("Merkja ólesið", () => bulkMailUpdate(ids, { unread: 1 }));
    add("Merkja lesið", () => bulkMailUpdate(ids, { unread: 0 }));
  });
}

function enterRelatedView(ids: Set<string>, title: { text: string; data: string }, selected: string | null): void {
  ui.relatedMail = ids;
  ui.relatedLabel = `${title.text}${title.data}`;
  relatedTitle = title;
  ui.query = "";
  ui.searchMatches = null;
  cancelSearch();
  if (searchInput) searchInput.value = "";
  ui.filter = "all";
  ui.selected = selected;
  ui.checkedMail.clear();
  ui.wholeFolderSelection = null;
  ui.selectionAnchor = null;
  ui.messageLimit = LIST_STEP;
  ui.listScope = "";
  redraw("page");
}

/** Shows the messages of the account that share references with this one, in every folder. */
export function showConversation(message: MailSummary): void {
  enterRelatedView(conversationIds(app.data.mail, message), { text: "Samtal", data: "" }, message.id);
}

/** Shows the scoped messages from the same sender address. */
export function showSenderMail(message: MailSummary): void {
  const address = senderAddress(message.sender);
  const ids = new Set(scopedMail().filter((m) => senderAddress(m.sender) === address).map((m) => m.id));
  enterRelatedView(ids, { text: "Póstur frá ", data: address }, null);
}

function leaveRelatedView(): void {
  ui.relatedMail = null;
  ui.relatedLabel = "";
  relatedTitle = null;
}

/** The quick-action dialog: two choices saved as `mail_quick_actions`. */
export function chooseQuickMailAction(): void {
  const current = quickActions(app.data.settings, storedQuickAction());
  const choice = (name: string, label: string, value: string | undefined) => {
    const select = el("select", { attrs: { name } }, el("option", { text: "Engin", attrs: { value: "" } }));
    for (const action of QUICK_ACTIONS) select.append(el("option", { text: action.label, attrs: { value: action.key } }));
    select.value = value ?? "";
    return el("label", { className: "field" }, el("span", { text: label }), select);
  };
  const form = el(
    "form",
    { className: "quick-action-form" },
    choice("first", "Fyrri aðgerð", current[0]),
    choice("second", "Seinni aðgerð", current[1]),
    el("p", { className: "form-error", attrs: { role: "alert" } }),
    el("div", { className: "form-actions" }, el("button", { text: "Vista", attrs: { type: "submit" } })),
  );
  bindForm(form, async (values) => {
    const chosen = [...new Set([values.first, values.second].filter((v): v is string => typeof v === "string" && v !== ""))];
    await api("/api/settings", { mail_quick_actions: chosen });
    app.data.settings.mail_quick_actions = chosen;
    closeDialog();
    renderMail();
  });
  modal("Stilla flýtiaðgerðir", form);
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

function cancelSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

async function askService(text: string, query: string): Promise<void> {
  try {
    const answer = await fetch(`/api/search?q=${encodeURIComponent(text)}`, { credentials: "same-origin", cache: "no-store" });
    if (!answer.ok) return;
    const body: Partial<GetAnswer<"/api/search">> = await answer.json();
    if (!Array.isArray(body.ids) || ui.query !== query) return;
    ui.searchMatches = new Set(body.ids.filter((id): id is string => typeof id === "string"));
    renderMail();
  } catch {
    // The local match stays in force.
  }
}

/** The header's search field: local match at once, the service's whole-body match 250 ms later. */
export function bindSearchField(input: HTMLInputElement): void {
  searchInput = input;
  input.addEventListener("input", () => {
    const text = input.value;
    const wasRelated = ui.relatedMail !== null;
    if (wasRelated) leaveRelatedView();
    ui.query = text.toLowerCase();
    ui.searchMatches = null;
    cancelSearch();
    // Leaving a related view marks the folder in the side list again, which the whole page draws.
    if (wasRelated) redraw("page");
    else renderMail();
    if (!text) return;
    const query = ui.query;
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void askService(text, query);
    }, 250);
  });
}

function inTextField(target: Element | null): boolean {
  if (!target) return false;
  if (target instanceof HTMLInputElement) {
    if (target.classList.contains("mail-tick")) return false;
    return !["checkbox", "radio", "button", "submit", "reset"].includes(target.type);
  }
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

function editable(target: Element | null): boolean {
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Ctrl+A, Delete, Escape and the arrow keys of the list; true when the key was used. */
export function handleListKeydown(event: KeyboardEvent): boolean {
  if (ui.view !== "mail" || dialogOpen()) return false;
  const focus = document.activeElement;
  const reader = focus?.closest?.("#reader-pane") ?? null;
  const ctrl = event.ctrlKey || event.metaKey;
  if (ctrl && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "a") {
    if (inTextField(focus) || editable(focus) || reader) return false;
    event.preventDefault();
    selectAllInFolder();
    return true;
  }
  if (event.altKey || ctrl) return false;
  if (inTextField(focus) || editable(focus) || focus?.closest?.('[role="menu"]')) return false;
  if (reader && !focus?.closest?.(".bulk-panel")) return false;
  if (event.key === "Delete" && !event.shiftKey) {
    // The focused row when nothing is ticked; else the ticks, else the open message. A held
    // key acts once.
    const rowId = focus?.closest?.<HTMLElement>(".mail-row")?.dataset.id ?? null;
    const target = rowId && pane?.rows.contains(focus!) && !anyTicked(ui) ? rowId : null;
    if (!target && !anyTicked(ui) && !ui.selected) return false;
    event.preventDefault();
    if (!event.repeat) void messageAction("delete", target);
    return true;
  }
  if (event.key === "Escape") {
    if (!anyTicked(ui)) return false;
    event.preventDefault();
    clearSelection();
    return true;
  }
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return false;
  const row = focus?.closest?.<HTMLElement>(".mail-row");
  const id = row?.dataset.id;
  if (!row || !id || !pane?.rows.contains(row)) return false;
  event.preventDefault();
  const drawnRows = [...pane.rows.querySelectorAll<HTMLElement>(".mail-row")];
  const next = drawnRows[drawnRows.indexOf(row) + (event.key === "ArrowDown" ? 1 : -1)];
  const nextId = next?.dataset.id;
  if (!next || !nextId) return true;
  if (!event.shiftKey) {
    ui.selectionAnchor = nextId;
    next.focus();
    selectMessage(nextId);
    rowElement(nextId)?.focus();
    return true;
  }
  const from = ui.selectionAnchor ?? ui.selected ?? id;
  if (ui.selectionAnchor === null) ui.selectionAnchor = id;
  tickRange(from, nextId);
  ui.selected = null;
  next.focus();
  renderMail();
  rowElement(nextId)?.focus();
  return true;
}

/** Read and active marks of the drawn rows, changed in place when a message is opened. */
export function updateRowMarks(): void {
  if (!pane) return;
  const byId = new Map(app.data.mail.map((m) => [m.id, m]));
  for (const row of pane.rows.querySelectorAll<HTMLElement>(".mail-row")) {
    const id = row.dataset.id ?? "";
    const message = byId.get(id);
    const ticked = isTicked(id);
    row.classList.toggle("unread", Boolean(message?.unread));
    row.classList.toggle("active", ticked || ui.selected === id);
    if (ui.selected === id) row.setAttribute("aria-current", "true");
    else row.removeAttribute("aria-current");
    const tick = row.querySelector<HTMLInputElement>(".mail-tick");
    if (tick) tick.checked = ticked;
  }
}

/** Read marks of the rows and unread badges of the folders, changed in place (a message opened). */
export function updateMarks(): void {
  updateRowMarks();
  updateFolderBadges();
}

/** Unread badges of the side folder list, changed in place when a message is opened. */
function updateFolderBadges(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>("[data-folder]")];
  if (!buttons.length) return;
  const appearance = folderAppearance();
  const names = buttons.map((b) => b.dataset.folder ?? "").filter((name) => appearance[name]?.count !== "total");
  const counts = folderCounts(names);
  for (const button of buttons) {
    const folder = button.dataset.folder ?? "";
    if (!counts.has(folder)) continue;
    const badge = button.querySelector<HTMLElement>(".folder-badge, .badge");
    if (!badge) continue;
    const count = counts.get(folder) ?? 0;
    badge.textContent = count ? String(count) : "";
    badge.hidden = count === 0;
  }
}
