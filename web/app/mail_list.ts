/**
 * The mail list pane: title, count, sort, tabs, selection bar and the rows of the shown folder
 * or related view; the list's keys and the search field. The decisions live in list_logic,
 * list_window and selection, the actions in actions; this module draws and reacts. Rows are
 * kept between draws by key and drawn again only where what they show changed, so a change
 * of one message costs about one row at 100,000 messages.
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
  type ListRow,
  type OrderEntry,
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
import { clearSelection, listedEntries, messages, placeChanged, selectAllInFolder, setMailSelection } from "./listing";
import { changeRedraw, displayWindow, focusHeir, type ListWindow } from "./list_window";
import { mailWithId, warmMailIndex } from "./mail_index";
import { showContextMenu } from "./message_menu";
import { popupMenu } from "./popup_menu";
import { readerHooks, renderReader, selectMessage, warmReaderFormats } from "./reader";
import { localize, type MailChange, redraw } from "./redraw";
import { screens } from "./screens";
import { anyTicked, clearTicks, isTicked as ticked, tickGroup, tickRange as tickIds, toggleTick as toggleIds } from "./selection";
import { app, LIST_STEP, ui } from "./state";
import { errorText, toast, uiText } from "./toast";

/**
 * The order matters: the first three entries also become the tabs, while the filter menu offers
 * the whole list.
 */
const FILTERS: ReadonlyArray<readonly [ListFilterKey, string]> = [
  ["all", "Allur póstur"],
  ["unread", "Ólesið"],
  ["flagged", "Merkt"],
  ["attachments", "Með viðhengjum"],
  ["to-me", "Til mín"],
];
/**
 * A filter chosen in the menu that has no tab, such as "attachments", leaves no tab marked active.
 */
const TAB_FILTERS = FILTERS.slice(0, 3);

/** Collapsed date groups live for the page only. */
const collapsedGroups = new Set<string>();
/**
 * Fingerprint of what the rows showed at their last draw; renderMail skips drawRows while it stays
 * the same. It is reset when the pane is rebuilt and when marks are changed outside a draw.
 */
let lastFingerprint = "";
/**
 * The field given to bindSearchField, kept so that entering a related view can blank it; null
 * until it is bound.
 */
let searchInput: HTMLInputElement | null = null;
/** Title parts of a related view: a text to translate and the user's data beside it. */
let relatedTitle: { text: string; data: string } | null = null;

/**
 * Reading localStorage throws where the browser blocks storage; that counts as no stored choice,
 * so a draw never fails on it.
 */
function storedQuickAction(): string | null {
  try {
    return window.localStorage.getItem(QUICK_ACTION_STORE_KEY);
  } catch {
    return null;
  }
}

/**
 * The pane's lasting elements. buildPane makes them once, and later draws change their text, state
 * and children instead of building them again.
 */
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

/**
 * Null until the first renderMail that finds the pane's root in the page; code that can run
 * earlier checks for it.
 */
let pane: Pane | null = null;

/**
 * Empties the root and builds the frame without any data: title text, counts, active tab and rows
 * are filled in by the rest of renderMail, which has to follow.
 */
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
        // The filter is part of the list scope, so the draw after a change of filter also clears
        // the ticks and returns to the first step of rows.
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
      // The browser has already flipped the box when this event fires, so `checked` is the state
      // asked for, not the one before.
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
  // The listeners sit on the container, which outlives its rows; rows can be added, patched and
  // removed without binding anything on them.
  bindRowEvents(rows);
  const head = el(
    "div",
    { className: "mail-list-head" },
    el("div", { className: "mail-title-row" }, title, favorite, count),
    el("div", { className: "mail-list-tools" }, el("label", { className: "mail-sort-label" }, el("span", { text: "Raða eftir" }), sort), filters),
    tabRow,
  );
  root.append(head, bar, rows);
  // renderMail looks for this mark and builds the pane again when the root lacks it.
  root.dataset.mailList = "1";
  return { root, head, title, favorite, count, sort, tabs, bar, selectAll, barCount, barActions, rows };
}

function isTicked(id: string): boolean {
  return ticked(ui, id);
}

function isFavorite(folder: string): boolean {
  return folderAppearance()[folder]?.favorite === true;
}

/**
 * Posts first and changes the local settings only once the request has succeeded, so a failure
 * needs no undoing. It reports the failure itself and returns false; callers need only stop or put
 * their own control back.
 */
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
  // Both the map and the folder's entry are copied before the change, so the shared settings stay
  // as they are if saving fails. The whole map is sent because saveSettings replaces top-level
  // settings and does not merge inside them.
  const appearance = { ...folderAppearance() };
  appearance[folder] = { ...(appearance[folder] ?? {}), favorite: !isFavorite(folder) };
  if (!(await saveSettings({ folder_appearance: appearance }))) return;
  redraw("page");
  toast("Möppustilling vistuð.");
}

async function changeSort(): Promise<void> {
  if (!pane) return;
  const value = pane.sort.value;
  // Taken from the settings, which still hold the old order while the select already shows the new
  // one; a failed save puts the select back to it.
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
    // A setting that was never saved counts as on; only an explicit false turns the date groups
    // off.
    const grouped = app.data.settings.mail_group_dates !== false;
    const groupItem = add("Hópa eftir dagsetningu", async () => {
      if (await saveSettings({ mail_group_dates: !grouped })) renderMail();
    });
    mark(groupItem, "menuitemcheckbox", grouped);
  });
}

/**
 * Splits the title into interface text, which may be translated, and the user's own words, which
 * must not be. A folder in TRANSLATED_FOLDERS goes in `text`; another folder's name goes in `data`
 * and is drawn through userData.
 */
function titleFor(): { text: string; data: string } {
  if (ui.relatedMail) return relatedTitle ?? { text: "", data: ui.relatedLabel };
  return TRANSLATED_FOLDERS.has(ui.folder) ? { text: ui.folder, data: "" } : { text: "", data: ui.folder };
}

function drawTitle(target: HTMLElement): void {
  const { text, data } = titleFor();
  // The separator keeps the two parts apart in the key: "ab" with no data and "a" with data "b"
  // would otherwise look like the same title. An unchanged title keeps its nodes.
  const key = `${text}\u0000${data}`;
  if (target.dataset.key === key) return;
  target.dataset.key = key;
  clear(target);
  if (text) target.append(el("span", { text }));
  if (data) target.append(userData(el("span", { text: data })));
}

/** The listed messages of the last draw, in list order, and the window of them drawn. */
let lastEntries: readonly OrderEntry[] = [];
let lastWindow: ListWindow | null = null;

/** Draws the list pane, then the reader. */
export function renderMail(): void {
  const root = byId("mail-list-pane");
  if (!root) return;
  // The pane is built again when the page has a new root element or when the root has lost its
  // mark.
  if (!pane || pane.root !== root || root.dataset.mailList !== "1") {
    pane = buildPane(root);
    lastFingerprint = "";
    // These nodes belonged to the former pane. Left in the map, they would be taken for drawn rows
    // and reused in the new one.
    drawnItems.clear();
  }
  // One date serves the grouping and the fingerprint, so both speak of the same day even if
  // midnight passes during the draw.
  const today = new Date();

  // Another folder, account, filter or query, or entering or leaving a related view, starts the
  // list over. This comes before the ticks are read below, so ticks from the former list do not
  // count in the new one.
  const scope = listScope(ui.folder, ui.accountFilter, ui.filter, ui.query, ui.relatedMail !== null);
  if (scope !== ui.listScope) {
    ui.listScope = scope;
    ui.messageLimit = LIST_STEP;
    clearTicks(ui);
  }

  const entries = listedEntries();
  lastEntries = entries;
  // While the whole folder is selected, the ticks are refilled from the listing at each draw: a
  // message that has arrived is ticked too, and one that has left is dropped.
  if (ui.wholeFolderSelection) {
    ui.checkedMail.clear();
    for (const entry of entries) ui.checkedMail.add(entry.message.id);
  }
  const settings = app.data.settings;
  const sort = mailSort(settings);
  const grouping = groupingOn(settings);
  // Here the full listing is cut to the rows to draw, by the collapsed groups and the message
  // limit. `entries` still holds everything listed, which the count and the selection bar need.
  const display = displayWindow(entries, grouping, collapsedGroups, today, ui.messageLimit);
  lastWindow = display;
  const drawn = display.rows;

  drawTitle(pane.title);
  const favorite = isFavorite(ui.folder);
  pane.favorite.hidden = ui.relatedMail !== null;
  setIconText(pane.favorite, favorite ? "star-filled" : "star", "");
  pane.favorite.setAttribute("aria-pressed", String(favorite));
  pane.count.textContent = countText(entries.length);
  if (pane.sort.value !== sort) pane.sort.value = sort;
  for (const [key, tab] of pane.tabs) {
    tab.classList.toggle("active", ui.filter === key);
    tab.setAttribute("aria-selected", String(ui.filter === key));
  }
  drawSelectionBar(entries);

  const buttons = quickActions(settings, storedQuickAction());
  // Counted before the fingerprint because the counts are part of it. Three drawn rows with the
  // second ticked, under one header with 4 ticked members, give "010|4".
  const headerTicks = groupTicks(drawn, display);
  // Whatever the drawn rows depend on has to be in here, or a change of it leaves old rows on the
  // page. The day goes in as local midnight: the time of day causes no redraw, but the first draw
  // on a new day does not match.
  const fingerprint = rowsFingerprint({
    quickActions: buttons,
    // Row labels are translated as they are drawn, so a language change redraws them.
    scope: `${scope}|${window.TolmLocale?.locale ?? ""}`,
    selected: ui.selected,
    total: display.total,
    limit: ui.messageLimit,
    sort,
    grouping,
    collapsed: collapsedGroups,
    // What the drawn rows and headers show of the ticks; the whole tick set can be 100,000 ids.
    ticked: ui.wholeFolderSelection
      ? `*${JSON.stringify(ui.wholeFolderSelection)}`
      : `${drawn.map((item) => (isTicked(item.message.id) ? 1 : 0)).join("")}|${[...headerTicks.values()].join(",")}`,
    rows: drawn,
    today: new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
  });
  // Equal fingerprints leave the row nodes untouched. The title, tabs and selection bar above and
  // the reader below are brought up to date either way.
  const rebuilt = fingerprint !== lastFingerprint;
  if (rebuilt) {
    lastFingerprint = fingerprint;
    drawRows(pane.rows, entries.length, display, headerTicks, buttons);
  }
  renderReader();
  // Pre-loads the formatted views of the first two rows that are not collapsed.
  warmReaderFormats(drawn.filter((item) => !item.collapsed).slice(0, 2).map((item) => item.message));
  warmMailIndex();
  // Rows that were not drawn again are already localized, so only the head and the bar are gone
  // through, not the whole list.
  if (rebuilt) localize(root);
  else {
    localize(pane.head);
    localize(pane.bar);
  }
}

/**
 * Draws what changing these messages touched: with the kept order the changed messages are
 * placed into it (or left where they are when the change cannot move them) and only rows that
 * show something new are drawn again; without it, the whole list.
 */
export function renderMailChange(change: MailChange): void {
  // With no pane on the page there is nothing to change in place, so the whole page is drawn
  // instead.
  if (ui.view !== "mail" || !pane || !pane.root.isConnected) {
    redraw("page");
    return;
  }
  const kind = changeRedraw(change.fields, { sort: mailSort(app.data.settings), filter: ui.filter, query: ui.query });
  // This has to come before renderMail, which reads the listing: the changed messages must be in
  // their new places by then.
  if (kind === "place") placeChanged(change.ids);
  renderMail();
  if (change.fields.some((field) => BADGE_FIELDS.has(field))) badgesAfterPaint();
}

/**
 * True from the first request until its count runs, so several changes in quick succession share
 * one count.
 */
let badgesPending = false;

/** The folder badges count every message (about 10 ms at 100,000): after the changed row is painted. */
function badgesAfterPaint(): void {
  if (badgesPending) return;
  badgesPending = true;
  // A frame callback runs before the paint and a timeout set within it runs after, so the row's
  // change is on the screen before the slow count begins.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // Cleared before the count, so that a failure in it cannot block later updates.
      badgesPending = false;
      updateFolderBadges();
    }, 0),
  );
}

/** Fields that change a folder's unread or total count. */
const BADGE_FIELDS = new Set(["unread", "folder", "snooze"]);

/** Ticked rows per drawn group key, counted only when something is ticked. */
function groupTicks(drawn: readonly ListRow[], display: ListWindow): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of drawn) {
    if (!item.header || !item.group) continue;
    const key = item.group.key;
    // With nothing ticked the sum is skipped and the header gets 0, which spares walking the
    // group's members at each draw.
    counts.set(key, anyTicked(ui) ? display.members(key).reduce((n, id) => n + (isTicked(id) ? 1 : 0), 0) : 0);
  }
  return counts;
}

function drawSelectionBar(all: readonly OrderEntry[]): void {
  if (!pane) return;
  const { bar, selectAll, barCount, barActions } = pane;
  bar.hidden = all.length === 0;
  // Counts the ticks among the listed messages only, not the size of the tick set, because the box
  // speaks of the list on screen.
  const tickedListed = anyTicked(ui) ? all.reduce((n, entry) => n + (isTicked(entry.message.id) ? 1 : 0), 0) : 0;
  // With 5 messages listed, 2 ticks give the half-marked box and 5 the checked one. A whole-folder
  // selection counts as everything whatever is listed, and an empty list does not.
  const everything = ui.wholeFolderSelection !== null || (all.length > 0 && tickedListed === all.length);
  selectAll.checked = everything;
  selectAll.indeterminate = !everything && tickedListed > 0;
  const state = ui.wholeFolderSelection ? "whole" : ui.checkedMail.size ? String(ui.checkedMail.size) : "";
  // The buttons are rebuilt only when the number of ticks or the kind of selection changes.
  // Exchanging one tick for another keeps them, which works because their handlers read
  // `ui.checkedMail` at the click, not when they are made.
  if (bar.dataset.state === state) return;
  bar.dataset.state = state;
  clear(barActions);
  barCount.textContent = "";
  // Without a selection the bar keeps its select-all box and loses only the count and the buttons.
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

/**
 * Builds a complete row. Its content must agree with rowShows, and its read, ticked and open marks
 * with rowMarks and setRowMarks: something drawn here but left out there would not be updated on a
 * kept row.
 */
function drawRow(message: MailSummary, buttons: readonly QuickAction[]): HTMLElement {
  const ticked = isTicked(message.id);
  // A ticked row and the open row look alike; `aria-current` below is set for the open one only.
  const active = ticked || ui.selected === message.id;
  const subject = el("span", { className: "mail-subject" });
  if (message.pinned) subject.append(el("span", { className: "mail-pin" }, icon("pin", true)));
  // A string passed to append becomes a text node, so markup in a subject is shown as written.
  // Only the placeholder goes through uiText.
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
  // Set as a property, because the `checked` attribute gives only the starting state of a box.
  (row.querySelector(".mail-tick") as HTMLInputElement).checked = ticked;
  if (message.category) {
    const color = categoryColor(message.category, app.data.settings);
    row.append(el("span", { className: "mail-category", text: message.category, attrs: { style: `--category-color: ${color}; color: ${color}` } }));
  }
  if (buttons.length) {
    const tools = el("span", { className: "quick-actions" });
    for (const key of buttons) {
      // The keys in `buttons` must all be in QUICK_ACTIONS, since the result is used without a
      // check.
      const action = QUICK_ACTIONS.find((a) => a.key === key)!;
      const label = uiText(action.label);
      // The button has no listener of its own; the click listener on the row container reads
      // `data-action`.
      tools.append(el("button", { className: "quick-action", title: label, attrs: { type: "button", "data-action": key, "aria-label": label } }, icon(action.icon)));
    }
    row.append(tools);
  }
  // The whole row counts as user data, so its fixed labels have been put through uiText above.
  return userData(row);
}

function drawGroupHeader(key: string, label: string, count: number, tickedCount: number): HTMLElement {
  const tick = el("input", { className: "group-tick", attrs: { type: "checkbox", "aria-label": `Velja hóp: ${label}` } });
  // In a group of 4, 4 ticks check the box and 2 half-mark it. The test on `count` keeps an empty
  // group from counting as fully ticked.
  tick.checked = count > 0 && tickedCount === count;
  tick.indeterminate = tickedCount > 0 && tickedCount < count;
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

/**
 * The drawn rows and headers by key ("r" + id, "g" + group key), with what each shows: its
 * content, and apart from it a row's marks (read, ticked, open), which change in place.
 */
const drawnItems = new Map<string, { node: HTMLElement; shows: string; marks: string }>();

/**
 * A row is patched only when this string differs from the one kept at its last draw. The body is
 * cut to the 100 characters of the preview, so a change further down costs nothing. The category's
 * colour comes from the settings and can change while the message does not, hence its own place
 * here.
 */
function rowShows(message: MailSummary, buttons: readonly QuickAction[]): string {
  return JSON.stringify([
    message.id,
    message.sender,
    message.stamp,
    message.subject,
    message.pinned,
    message.flag,
    message.category,
    message.category ? categoryColor(message.category, app.data.settings) : "",
    (message.body ?? "").slice(0, 100),
    buttons,
    window.TolmLocale?.locale ?? "",
  ]);
}

/**
 * Three digits for unread, ticked and open: an unread, unticked, open message gives "101". Without
 * a message the first digit is 0, which setRowMarks shows as read.
 */
function rowMarks(message: MailSummary | undefined, id: string): string {
  return `${message?.unread ? 1 : 0}${isTicked(id) ? 1 : 0}${ui.selected === id ? 1 : 0}`;
}

/** The read, ticked and open marks of a drawn row, as drawRow makes them. */
function setRowMarks(row: HTMLElement, message: MailSummary | undefined, id: string): void {
  // Changes only classes, `aria-current` and the box on the existing node, so the focus and a
  // pointer resting on the row are not disturbed.
  const ticked = isTicked(id);
  row.classList.toggle("unread", Boolean(message?.unread));
  row.classList.toggle("active", ticked || ui.selected === id);
  if (ui.selected === id) row.setAttribute("aria-current", "true");
  else row.removeAttribute("aria-current");
  const tick = row.querySelector<HTMLInputElement>(".mail-tick");
  if (tick) tick.checked = ticked;
}

/** Makes `node` show what `fresh` shows, keeping the node (its focus and place stay). */
function patchNode(node: HTMLElement, fresh: HTMLElement): void {
  // `tabindex` is left out of both loops because drawRows hands it out at the end; a fresh row
  // carries -1, which would take the row that had the tab stop out of the tab order.
  for (const name of node.getAttributeNames()) if (!fresh.hasAttribute(name) && name !== "tabindex") node.removeAttribute(name);
  for (const name of fresh.getAttributeNames()) if (name !== "tabindex") node.setAttribute(name, fresh.getAttribute(name)!);
  // The fresh children move into the kept node. A focused tick box among the old ones leaves the
  // page and loses the focus; drawRows notices that and focuses the new box.
  node.replaceChildren(...fresh.childNodes);
}

/**
 * Brings the list's nodes to the drawn window: nodes whose content is unchanged are kept, a
 * changed one is patched in place, and nodes are moved only where the order changed, so a
 * change of one row costs one row. The focus stays on a kept row; when the focused row
 * leaves, its neighbour takes it, without scrolling the list.
 */
function drawRows(target: HTMLElement, listed: number, display: ListWindow, headerTicks: ReadonlyMap<string, number>, buttons: readonly QuickAction[]): void {
  // The focus is noted before any node is touched, since patching, moving or removing nodes can
  // take it away.
  const active = document.activeElement as HTMLElement | null;
  const focusedRow = active && target.contains(active) ? active.closest<HTMLElement>(".mail-row") : null;
  const focusedId = focusedRow?.dataset.id ?? null;
  const focusedTick = active instanceof HTMLInputElement && active.classList.contains("mail-tick");
  // The map keeps the order of drawing, so these are the former row ids from top to bottom, as
  // needed to find a neighbour for a row that leaves. They are read before the map is refilled
  // below.
  const drawnBefore = [...drawnItems.keys()].filter((key) => key.startsWith("r")).map((key) => key.slice(1));
  if (!listed) {
    drawnItems.clear();
    // The empty notice is not entered in drawnItems; the next draw with rows removes it as a child
    // nobody wants.
    clear(target);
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
  const wanted: HTMLElement[] = [];
  const next = new Map<string, { node: HTMLElement; shows: string; marks: string }>();
  // Settles one node: same content keeps it and at most changes its marks, other content patches
  // it, and an unknown key makes a new one. A patched or new row needs no marks afterwards, as
  // drawRow has already set them. Calls must come in list order, because `wanted` becomes the
  // order on the page.
  const place = (key: string, shows: string, make: () => HTMLElement, marks = "", mark?: (node: HTMLElement) => void): HTMLElement => {
    const old = drawnItems.get(key);
    let node: HTMLElement;
    if (old && old.shows === shows) {
      node = old.node;
      if (old.marks !== marks) mark?.(node);
    } else if (old) {
      node = old.node;
      patchNode(node, make());
    } else node = make();
    next.set(key, { node, shows, marks });
    wanted.push(node);
    return node;
  };
  const rowNodes: HTMLElement[] = [];
  for (const item of display.rows) {
    if (item.header && item.group) {
      const { key, label } = item.group;
      const count = display.counts.get(key) ?? 0;
      const ticks = headerTicks.get(key) ?? 0;
      // A header's tick count is part of its content, so ticking a row in the group also patches
      // the header.
      const shows = JSON.stringify([label, count, ticks, collapsedGroups.has(key), window.TolmLocale?.locale ?? ""]);
      place(`g${key}`, shows, () => drawGroupHeader(key, label, count, ticks));
    }
    // A collapsed item can still bring its group's header, which is why the header is placed
    // before this test.
    if (item.collapsed) continue;
    const message = item.message;
    rowNodes.push(
      place(`r${message.id}`, rowShows(message, buttons), () => drawRow(message, buttons), rowMarks(message, message.id), (node) => setRowMarks(node, message, message.id)),
    );
  }
  if (display.total > display.rows.length) {
    // With 100 rows drawn out of 250 it reads "Show more · 100 of 250". The node may be kept and
    // patched over several draws, and its first listener still works because it reads the limit at
    // the click.
    const text = `Show more · ${display.rows.length} of ${display.total}`;
    place("more", text, () =>
      el("button", {
        className: "mail-more",
        text,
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
  const keep = new Set(wanted);
  // Nodes that are no longer wanted go first. If B stayed while A B C became A C, the walk below
  // would move C around it for nothing. The children are copied because the live list shrinks as
  // they are removed.
  for (const child of [...target.children]) if (!keep.has(child as HTMLElement)) child.remove();
  let cursor: Element | null = target.firstElementChild;
  for (const node of wanted) {
    // A node already at the cursor stays put; another is inserted before it, or at the end once
    // the cursor has run out. From A B C to C A B only C moves.
    if (cursor === node) cursor = cursor.nextElementSibling;
    else target.insertBefore(node, cursor);
  }
  // Refilled in the order of this draw, so rows that have left are forgotten and the next draw
  // reads the ids from top to bottom.
  drawnItems.clear();
  for (const [key, item] of next) drawnItems.set(key, item);

  const drawnIds = new Set(rowNodes.map((row) => row.dataset.id ?? ""));
  // A focused row that left, or moved (a node moved in the tree loses the focus), hands it on.
  const focusLost = focusedId !== null && document.activeElement !== active;
  // The same row if it is still drawn, otherwise the neighbour focusHeir picks. It stays null when
  // no row had the focus or the focus was not lost, so a draw does not pull the focus in from
  // elsewhere.
  const heir = focusLost && focusedId ? (drawnIds.has(focusedId) ? focusedId : focusHeir(drawnBefore, drawnIds, focusedId)) : null;
  // One row takes part in the tab order: the focused one (or its heir), else the open one, else the first.
  const stopId = [heir, focusedId, ui.selected].find((id) => id !== null && drawnIds.has(id)) ?? rowNodes[0]?.dataset.id;
  for (const row of rowNodes) {
    // Kept nodes still carry the value of an earlier draw, so each row is checked; otherwise two
    // rows could be in the tab order at once.
    const tabindex = row.dataset.id === stopId ? "0" : "-1";
    if (row.getAttribute("tabindex") !== tabindex) row.setAttribute("tabindex", tabindex);
  }
  if (!heir) return;
  const row = next.get(`r${heir}`)?.node;
  // The focus returns to the tick box only in the row it was in; a neighbour takes it on the row
  // itself.
  const focusTarget = focusedTick && heir === focusedId ? row?.querySelector<HTMLElement>(".mail-tick") : row;
  // Not scrolled by focus(): a neighbour stands where the focus was. A row that moved (a pin takes
  // it to the top) is brought into view as focus() would, at the cost of one layout.
  focusTarget?.focus({ preventScroll: true });
  if (heir === focusedId) row?.scrollIntoView({ block: "nearest" });
}

/**
 * Finds the node by key in the last draw. Ask again after a draw, since the row may have left or
 * have a new node.
 */
function rowElement(id: string): HTMLElement | null {
  return drawnItems.get(`r${id}`)?.node ?? null;
}

function listedMessage(id: string): MailSummary | undefined {
  // The last drawn window comes first, so where several messages share an id the one on screen is
  // meant. The index answers for messages that are not drawn.
  return lastWindow?.rows.find((row) => row.message.id === id)?.message ?? mailWithId(id)[0];
}

function toggleTick(id: string): void {
  toggleIds(ui, id);
  renderMail();
}

/**
 * The range runs over the listing, not only the drawn rows. It does not draw, so callers follow
 * with renderMail.
 */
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
    // Only the main button acts here. The tests below go from the narrowest target outwards,
    // header, quick button, tick box, then the row, so that a click on a button does not also open
    // the message.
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
      // On the box itself the default must stand: cancelling a checkbox click makes the browser
      // restore the earlier state after the handler, against what the draw has just set.
      if (!target.closest(".mail-tick")) event.preventDefault();
      toggleTick(id);
      return;
    }
    if (event.shiftKey) {
      const ids = lastEntries.map((entry) => entry.message.id);
      // The range starts at the anchor if it is still listed, else at the open message if that is
      // listed, else it has no start. An anchor from an earlier list would have no place in this
      // one.
      const from = ui.selectionAnchor && ids.includes(ui.selectionAnchor) ? ui.selectionAnchor : ui.selected && ids.includes(ui.selected) ? ui.selected : null;
      tickRange(from, id);
      renderMail();
      return;
    }
    // A plain click sets the point from which later Shift-clicks and Shift-arrows extend.
    ui.selectionAnchor = id;
    selectMessage(id);
  });
  rows.addEventListener("dblclick", (event) => {
    const target = event.target as Element;
    // Ticking twice quickly or pressing a quick button twice is two clicks on that control, not a
    // wish to open the message.
    if (event.button !== 0 || target.closest(".mail-tick, .quick-action") || dialogOpen()) return;
    const id = target.closest<HTMLElement>(".mail-row")?.dataset.id;
    const message = id ? listedMessage(id) : undefined;
    if (!message) return;
    const compose = screens().compose;
    // A draft opens for writing and never in a message window, even when no compose screen is
    // registered.
    if (message.folder === "Drafts") {
      if (compose) compose("draft", message);
      return;
    }
    readerHooks.openMessageWindow?.(message.id);
  });
  rows.addEventListener("change", (event) => {
    const tick = event.target as HTMLInputElement;
    // The tick boxes of rows fire this event too; the click listener deals with those.
    if (!tick.classList.contains("group-tick")) return;
    const key = tick.closest<HTMLElement>(".mail-group-header")?.dataset.group;
    if (!key) return;
    tickGroup(ui, lastWindow?.members(key) ?? [], tick.checked);
    renderMail();
  });
  rows.addEventListener("contextmenu", (event) => {
    // A header and a row are never inside one another, so at most one of the two menus opens.
    const header = (event.target as Element).closest<HTMLElement>(".mail-group-header");
    if (header?.dataset.group) openGroupMenu(event, header.dataset.group);
    const row = (event.target as Element).closest<HTMLElement>(".mail-row");
    if (row?.dataset.id) showContextMenu(event, row.dataset.id);
  });
  rows.addEventListener("keydown", (event) => {
    const row = (event.target as Element).closest<HTMLElement>(".mail-row");
    // Keys count only when the row itself has the focus; in its tick box or on its buttons they
    // keep their usual meaning, so Enter on a quick button presses it.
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

/**
 * Handles the fold button and the menu button. A click on the group's tick box matches neither and
 * is left to the change listener.
 */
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
  // Copied when the menu opens, so each entry acts on the group as it was then, even if a draw
  // replaces the window meanwhile.
  const ids = [...(lastWindow?.members(key) ?? [])];
  popupMenu(event, "Aðgerðir á dagsetningahópi", (add) => {
    add("Velja skeyti í hópi", () => setMailSelection(ids));
    add("Færa í rusl", () => bulkMailUpdate(ids, { folder: "Deleted" }));
    add("Merkja ólesið", () => bulkMailUpdate(ids, { unread: 1 }));
    add("Merkja lesið", () => bulkMailUpdate(ids, { unread: 0 }));
  });
}

/**
 * Puts the view's whole state in place before the single redraw at the end: search, filter, ticks
 * and selection of the former list would otherwise carry over into the related one.
 */
function enterRelatedView(ids: Set<string>, title: { text: string; data: string }, selected: string | null): void {
  ui.relatedMail = ids;
  ui.relatedLabel = `${title.text}${title.data}`;
  relatedTitle = title;
  ui.query = "";
  ui.searchMatches = null;
  // Stops a search still waiting for its delay, whose text no longer applies.
  cancelSearch();
  // Setting the value from code fires no input event, so this does not run the search listener,
  // which would leave the related view at once.
  if (searchInput) searchInput.value = "";
  ui.filter = "all";
  ui.selected = selected;
  ui.checkedMail.clear();
  ui.wholeFolderSelection = null;
  ui.selectionAnchor = null;
  ui.messageLimit = LIST_STEP;
  // listScope is told only that a related view is open, not which one, so going from one to
  // another could look unchanged. The ticks and the limit are therefore reset here as well.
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

/**
 * Only clears the state; the caller draws.
 */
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
    // A missing choice selects the "Engin" entry.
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
    // Empty choices and repeats are dropped: the same action twice is saved once, and an action
    // chosen only as the second becomes the first when the dialog is opened again.
    const chosen = [...new Set([values.first, values.second].filter((v): v is string => typeof v === "string" && v !== ""))];
    // If the request throws, the lines below do not run: the settings keep their old value and the
    // dialog stays open.
    await api("/api/settings", { mail_quick_actions: chosen });
    app.data.settings.mail_quick_actions = chosen;
    closeDialog();
    renderMail();
  });
  modal("Stilla flýtiaðgerðir", form);
}

/**
 * At most one search waits at a time; each new input cancels the one before it.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

function cancelSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

/**
 * `text` is sent as typed, while `query` is its lower-case form, used only to tell whether the
 * answer still applies. A failure of any kind is silent, as the list already shows the local
 * match.
 */
async function askService(text: string, query: string): Promise<void> {
  try {
    const answer = await fetch(`/api/search?q=${encodeURIComponent(text)}`, { credentials: "same-origin", cache: "no-store" });
    if (!answer.ok) return;
    const body: Partial<GetAnswer<"/api/search">> = await answer.json();
    // An answer can arrive after the text has changed: the ids for "ab" are dropped if the field
    // says "abc" by then.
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
    // Noted before leaveRelatedView clears the state it is read from.
    const wasRelated = ui.relatedMail !== null;
    if (wasRelated) leaveRelatedView();
    ui.query = text.toLowerCase();
    // The service's matches belong to the former text; until new ones arrive the local match alone
    // decides.
    ui.searchMatches = null;
    cancelSearch();
    // Leaving a related view marks the folder in the side list again, which the whole page draws.
    if (wasRelated) redraw("page");
    else renderMail();
    // An empty field asks the service nothing; the draw above has already shown the list without a
    // search.
    if (!text) return;
    const query = ui.query;
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void askService(text, query);
    }, 250);
  });
}

/**
 * Tells whether keys belong to the focused control. Boxes and buttons take no text, so the list's
 * keys still work there; a select counts as a text field because it uses letters and arrows
 * itself.
 */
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
    // In a text field, in editable content and in the reader, Ctrl+A keeps its usual meaning of
    // selecting the text.
    if (inTextField(focus) || editable(focus) || reader) return false;
    event.preventDefault();
    selectAllInFolder();
    return true;
  }
  // Comes after Ctrl+A, the one combination with Ctrl used here; others are left to the browser.
  if (event.altKey || ctrl) return false;
  if (inTextField(focus) || editable(focus) || focus?.closest?.('[role="menu"]')) return false;
  // The reader keeps its own keys, except in its bulk panel, where Delete and Escape still act on
  // the ticks.
  if (reader && !focus?.closest?.(".bulk-panel")) return false;
  if (event.key === "Delete" && !event.shiftKey) {
    // The focused row when nothing is ticked; else the ticks, else the open message. A held
    // key acts once.
    const rowId = focus?.closest?.<HTMLElement>(".mail-row")?.dataset.id ?? null;
    // A null target leaves the choice to messageAction. The row's id is passed only when nothing
    // is ticked, so a focused row does not win over the ticks.
    const target = rowId && pane?.rows.contains(focus!) && !anyTicked(ui) ? rowId : null;
    if (!target && !anyTicked(ui) && !ui.selected) return false;
    event.preventDefault();
    // A repeat is used up without acting, so holding the key does not delete one message after
    // another as the focus moves on.
    if (!event.repeat) void messageAction("delete", target);
    return true;
  }
  if (event.key === "Escape") {
    // Without ticks the key is reported as unused, so the caller can give it another meaning.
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
  // Beyond either end the index gives undefined; the key then still counts as used, so the pane
  // does not scroll.
  const next = drawnRows[drawnRows.indexOf(row) + (event.key === "ArrowDown" ? 1 : -1)];
  const nextId = next?.dataset.id;
  if (!next || !nextId) return true;
  if (!event.shiftKey) {
    ui.selectionAnchor = nextId;
    next.focus();
    selectMessage(nextId);
    // Looked up again, because selecting may have drawn the list and the earlier node may no
    // longer be the row.
    rowElement(nextId)?.focus();
    return true;
  }
  // The range starts at the anchor, else at the open message, else at the focused row. With the
  // anchor on B and the focus on C, Shift and the down arrow pass the range from B to D.
  const from = ui.selectionAnchor ?? ui.selected ?? id;
  if (ui.selectionAnchor === null) ui.selectionAnchor = id;
  tickRange(from, nextId);
  // The open message is let go before the draw, so the active look marks only ticked rows.
  ui.selected = null;
  next.focus();
  renderMail();
  rowElement(nextId)?.focus();
  return true;
}

/** Read and active marks of the drawn rows, changed in place when a message is opened. */
export function updateRowMarks(): void {
  if (!pane) return;
  for (const item of drawnItems.values()) {
    const id = item.node.dataset.id;
    // The map also holds group headers and the "more" button, which have no such marks.
    if (!id || !item.node.classList.contains("mail-row")) continue;
    const message = mailWithId(id)[0];
    setRowMarks(item.node, message, id);
    // The kept marks must match what the node now shows, or the next draw would compare with an
    // outdated state and could leave a wrong mark standing.
    item.marks = rowMarks(message, id);
  }
  // The list's fingerprint was taken before these marks changed: the next draw compares afresh.
  lastFingerprint = "";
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
  // Folders whose badge shows the total are left out of the count, and their badges are not
  // touched below.
  const names = buttons.map((b) => b.dataset.folder ?? "").filter((name) => appearance[name]?.count !== "total");
  const counts = folderCounts(names);
  for (const button of buttons) {
    const folder = button.dataset.folder ?? "";
    if (!counts.has(folder)) continue;
    const badge = button.querySelector<HTMLElement>(".folder-badge, .badge");
    if (!badge) continue;
    const count = counts.get(folder) ?? 0;
    // A count of zero blanks and hides the badge, so no folder shows a 0.
    badge.textContent = count ? String(count) : "";
    badge.hidden = count === 0;
  }
}
