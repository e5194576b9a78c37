/**
 * The message context menu "Aðgerðir fyrir skeyti" and its fly-outs (pin, move, copy, snooze,
 * categories), opened by a right click or by Shift+F10 / the ContextMenu key on a list row,
 * and the clipboard copy it offers. Every entry runs through the actions module, so the menu
 * changes nothing the toolbar and the keys would not. The parent menu is the shared pop-up
 * menu; a fly-out lives inside it, so a press in the fly-out is not a press outside the menu.
 */
import type { MailChanges } from "../../service/http/api_types";
import type { MailSummary } from "../../service/state/snapshot_types";
import { el } from "../lib/dom";
import { icon } from "../lib/icons";
import { bulkMailUpdate, changeMessage, messageAction } from "./actions";
import { mailTimestampTitle } from "./dates";
import { bindForm, closeDialog, dialogOpen, modal } from "./dialog";
import { chooseMailFolder, destinationLabels, folderText, recentDestinations, runMailDestination, shownFolder, singleConnectedAccount } from "./folder_choice";
import { isJunkFolder } from "./folders";
import { categoryColor, DEFAULT_CATEGORY_COLORS, QUICK_ACTION_STORE_KEY, QUICK_ACTIONS, quickActions } from "./list_logic";
import { selectAllInFolder } from "./listing";
import {
  CLIPBOARD_LIMIT,
  CLIPBOARD_TOO_MANY,
  clipboardText,
  type GeneralEntry,
  generalMenuEntries,
  type MenuEntry,
  menuTargets,
  messageMenuEntries,
  SNOOZE_LABELS,
  SNOOZE_PAST,
  snoozeKeys,
  snoozePresetInstant,
} from "./message_menu_logic";
import { snoozeInstant } from "./change_logic";
import { closePopupMenu, placeFlyout, popupMenu, runMenuAction } from "./popup_menu";
import { downloadFile, downloadName, EXPORT_FAILED, readerHooks, readerTools, remoteImagesAllowed, selectMessage } from "./reader";
import { redraw } from "./redraw";
import { screens } from "./screens";
import { toggleTick } from "./selection";
import { openSettings, settingsTabs } from "./settings_dialog";
import { app, ui } from "./state";
import { syncMail } from "./sync_status";
import { toast, uiText } from "./toast";

export const MESSAGE_MENU_LABEL = "Aðgerðir fyrir skeyti";
export const GENERAL_MENU_LABEL = "Aðgerðir í Tolm Mail";

/**
 * Work the menu offers that lives in modules which draw the list or the shell (and so import
 * this one): filled where the page is put together. An entry whose hook is missing is not shown.
 */
export const messageMenuHooks: {
  showConversation?: (message: MailSummary) => void;
  showSenderMail?: (message: MailSummary) => void;
  chooseQuickAction?: () => void;
  openHelp?: () => void;
} = {};
const READ_FAILED = "Ekki tókst að lesa skeytið.";

/** The composer's entries: their labels and the mode each opens it in. */
const COMPOSE_ENTRIES: Readonly<Record<"edit-draft" | "reply" | "reply-all" | "forward", { label: string; mode: string }>> = {
  "edit-draft": { label: "Breyta drögum", mode: "draft" },
  reply: { label: "Svara", mode: "reply" },
  "reply-all": { label: "Svara öllum", mode: "all" },
  forward: { label: "Áframsenda", mode: "forward" },
};
const COPY_FAILED = "Ekki tókst að afrita skeytið.";
const COPIED = "Skeyti afritað á klemmuspjald.";

type FlyoutAdder = (text: string, action: () => unknown) => HTMLButtonElement;

interface OpenFlyout {
  anchor: HTMLButtonElement;
  element: HTMLElement;
}

/**
 * The open message menu: its element, the row it was opened for, the control that opened it
 * when that was not the row (the toolbar's overflow button), and its one open fly-out.
 */
let current: { menu: HTMLElement; rowId: string; opener: HTMLElement | null; flyout: OpenFlyout | null } | null = null;

function menuOpen(): boolean {
  return current !== null && current.menu.isConnected;
}

/** Runs an item after closing the menu, as every popup menu item runs. */
const run = runMenuAction;

function rowElement(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#mail-list-pane .mail-row[data-id="${CSS.escape(id)}"]`);
}

/** Closes the menu and gives the focus back to its row (found again: the list may have redrawn). */
function closeToRow(): void {
  const id = current?.rowId;
  const opener = current?.opener;
  closePopupMenu();
  if (opener?.isConnected) opener.focus();
  else if (id) rowElement(id)?.focus();
}

function flyoutItems(flyout: HTMLElement): HTMLButtonElement[] {
  return [...flyout.querySelectorAll<HTMLButtonElement>(".flyout-item")].filter((item) => !item.disabled && !item.hidden);
}

function closeFlyout(focusAnchor = false): void {
  const open = current?.flyout;
  if (!open || !current) return;
  current.flyout = null;
  open.element.hidden = true;
  open.anchor.setAttribute("aria-expanded", "false");
  if (focusAnchor) open.anchor.focus();
}

/** Places the open fly-out beside its item; it closes when that item has scrolled out of the menu. */
function placeOpenFlyout(): void {
  const open = current?.flyout;
  if (!open || !current) return;
  const parent = current.menu.getBoundingClientRect();
  const anchor = open.anchor.getBoundingClientRect();
  if (anchor.bottom <= parent.top || anchor.top >= parent.bottom) {
    closeFlyout();
    return;
  }
  const size = open.element.getBoundingClientRect();
  const place = placeFlyout({ left: parent.left, right: parent.right, top: anchor.top, bottom: anchor.bottom }, size, { width: window.innerWidth, height: window.innerHeight });
  open.element.style.left = `${place.left}px`;
  open.element.style.top = `${place.top}px`;
  open.element.dataset.side = place.side;
}

function openFlyout(anchor: HTMLButtonElement, element: HTMLElement, focusFirst: boolean): void {
  if (!current) return;
  if (current.flyout?.element !== element) {
    closeFlyout();
    current.flyout = { anchor, element };
    element.hidden = false;
    anchor.setAttribute("aria-expanded", "true");
    placeOpenFlyout();
  }
  if (focusFirst) (element.querySelector<HTMLElement>(".flyout-search") ?? flyoutItems(element)[0])?.focus();
}

let flyoutCount = 0;

/**
 * Adds a fly-out to the menu: an item with the group's name that opens a separate menu beside
 * it on hover, click, Enter or ArrowRight. `build` fills the fly-out.
 */
function contextGroup(menu: HTMLElement, label: string, build: (add: FlyoutAdder, flyout: HTMLElement) => void): HTMLElement {
  const anchor = el(
    "button",
    { className: "popup-item flyout-anchor", attrs: { type: "button", role: "menuitem", "aria-haspopup": "menu", "aria-expanded": "false" } },
    el("span", { className: "flyout-label", text: label }),
    icon("caret-right"),
  );
  flyoutCount += 1;
  const flyout = el("div", { className: "popup-menu flyout-menu", id: `message-flyout-${flyoutCount}`, attrs: { role: "menu", "aria-label": label, tabindex: -1 } });
  anchor.setAttribute("aria-controls", flyout.id);
  flyout.hidden = true;
  const add: FlyoutAdder = (text, action) => {
    const item = el("button", { className: "flyout-item", text, attrs: { type: "button", role: "menuitem" }, on: { click: (click: MouseEvent) => (click.stopPropagation(), run(action)) } });
    flyout.append(item);
    return item;
  };
  build(add, flyout);
  anchor.addEventListener("click", (click) => {
    click.stopPropagation();
    openFlyout(anchor, flyout, true);
  });
  menu.append(anchor, flyout);
  return flyout;
}

/** Keys of the menu and its fly-out; the shared menu handles the parent's arrows, Home and End. */
function menuKeys(event: KeyboardEvent): void {
  if (!current) return;
  const target = event.target as HTMLElement;
  const open = current.flyout;
  const stop = () => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  if (open && open.element.contains(target)) {
    const search = target.classList.contains("flyout-search");
    if (event.key === "Escape" || event.key === "ArrowLeft") {
      stop();
      closeFlyout(true);
      return;
    }
    if (event.key === "Tab") {
      stop();
      closeToRow();
      return;
    }
    const items = flyoutItems(open.element);
    const index = items.indexOf(target as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    if (event.key === "ArrowDown") next = search ? items[0] : items[(index + 1) % items.length];
    else if (event.key === "ArrowUp" && !search) next = items[(index - 1 + items.length) % items.length];
    else if (event.key === "Home" && !search) next = items[0];
    else if (event.key === "End" && !search) next = items[items.length - 1];
    else {
      // Typing (and Enter on an item) stays with the fly-out; the parent never sees it.
      event.stopImmediatePropagation();
      return;
    }
    stop();
    next?.focus();
    return;
  }
  if (event.key === "Escape" || event.key === "Tab") {
    stop();
    closeToRow();
    return;
  }
  const anchor = target.closest<HTMLButtonElement>(".flyout-anchor");
  if (anchor && (event.key === "ArrowRight" || event.key === "Enter" || event.key === " ")) {
    stop();
    const flyout = anchor.nextElementSibling;
    if (flyout instanceof HTMLElement) openFlyout(anchor, flyout, true);
  }
}

function trackMenu(menu: HTMLElement): void {
  menu.addEventListener("keydown", menuKeys, true);
  // Pointing at, or focusing, another item of the parent closes the open fly-out.
  menu.addEventListener("pointerover", (event) => {
    if (event.pointerType !== "mouse" || !current) return;
    const item = (event.target as Element).closest<HTMLButtonElement>(".popup-item");
    if (!item || current.flyout?.element.contains(item)) return;
    const flyout = item.classList.contains("flyout-anchor") ? item.nextElementSibling : null;
    if (flyout instanceof HTMLElement) openFlyout(item, flyout, false);
    else closeFlyout();
  });
  menu.addEventListener("focusin", (event) => {
    const open = current?.flyout;
    const target = event.target as HTMLElement;
    if (open && target !== open.anchor && !open.element.contains(target)) closeFlyout();
  });
  menu.addEventListener("scroll", () => placeOpenFlyout());
  // The ContextMenu key sends its event to the focused item once the menu has opened.
  menu.addEventListener("contextmenu", (event) => event.preventDefault());
}

function mailOf(ids: readonly string[]): MailSummary[] {
  const wanted = new Set(ids);
  const seen = new Set<string>();
  return app.data.mail.filter((m) => wanted.has(m.id) && !seen.has(m.id) && Boolean(seen.add(m.id)));
}

/**
 * One change of the menu's messages: a single message on its own chain, several as one
 * selected-update. False when a selected-update was refused.
 */
async function changeMail(ids: readonly string[], changes: MailChanges): Promise<boolean> {
  if (ids.length !== 1) return bulkMailUpdate(ids, changes);
  const message = app.data.mail.find((m) => m.id === ids[0]);
  if (!message) return false;
  // A snoozed message leaves the view, so it does not stay open either.
  if ("snooze" in changes && changes.snooze && ui.selected === message.id) ui.selected = null;
  await changeMessage(message, changes);
  return true;
}

function snoozeAt(ids: readonly string[]): void {
  const field = el("input", { attrs: { type: "datetime-local", name: "when", required: true } });
  const form = el(
    "form",
    { className: "snooze-form" },
    el("label", { className: "field" }, el("span", { text: "Dagur og tími" }), field),
    el("p", { className: "form-error", attrs: { role: "alert", "data-form-error": "" } }),
    el("div", { className: "form-actions" }, el("button", { text: "Vista", attrs: { type: "submit" } })),
  );
  bindForm(form, async (values) => {
    const when = snoozeInstant(typeof values.when === "string" ? values.when : "", Date.now());
    if (when === null) throw new Error(SNOOZE_PAST);
    if (ids.length === 1) {
      closeDialog();
      await changeMail(ids, { snooze: when });
    } else if (await changeMail(ids, { snooze: when })) closeDialog();
  });
  modal("Fresta skeyti", form);
  field.focus();
}

/** The destination fly-out: a search, the recent folders first, then the rest, then the dialog. */
function destinationFlyout(add: FlyoutAdder, flyout: HTMLElement, ids: readonly string[], copy: boolean): void {
  const labels = destinationLabels(ids).filter((label) => !(copy && label === "Drafts"));
  const recent = recentDestinations(ids, labels);
  const ordered = [...recent, ...labels.filter((label) => !recent.includes(label))];
  const search = el("input", {
    className: "flyout-search",
    attrs: { type: "search", placeholder: "Leita að möppu", "aria-label": "Leita að möppu", autocomplete: "off" },
  });
  flyout.append(search);
  const items = ordered.map((label) => {
    const item = folderText(add(shownFolder(label), () => runMailDestination(ids, label, copy)), label);
    item.dataset.folder = label;
    return item;
  });
  const none = el("p", { className: "flyout-hint", text: "Engin mappa fannst." });
  none.hidden = items.length > 0;
  flyout.append(none);
  search.addEventListener("input", () => {
    const needle = search.value.trim().toLocaleLowerCase();
    let shown = 0;
    for (const item of items) {
      const label = item.dataset.folder ?? "";
      item.hidden = Boolean(needle) && !label.toLocaleLowerCase().includes(needle) && !(item.textContent ?? "").toLocaleLowerCase().includes(needle);
      if (!item.hidden) shown += 1;
    }
    none.hidden = shown > 0;
    placeOpenFlyout();
  });
  add("Velja aðra möppu…", () => chooseMailFolder(ids, copy));
  if (singleConnectedAccount(ids)) add("Búa til nýja möppu…", () => chooseMailFolder(ids, copy, true));
  if (copy) add("Afrita á klemmuspjald", () => copyMailClipboard(ids));
}

function categoryFlyout(add: FlyoutAdder, ids: readonly string[]): void {
  const settings = app.data.settings;
  const saved = settings.category_colors && typeof settings.category_colors === "object" ? Object.keys(settings.category_colors) : [];
  const names = [...DEFAULT_CATEGORY_COLORS.map(([name]) => name), ...saved, ...app.data.mail.map((m) => m.category ?? "").filter(Boolean)];
  for (const name of new Set(names)) {
    const item = add(name, () => changeMail(ids, { category: name }));
    item.setAttribute("translate", "no");
    item.prepend(el("span", { className: "category-swatch", attrs: { "aria-hidden": "true", style: `background: ${categoryColor(name, settings)}` } }));
  }
  add("Nýr flokkur…", () => {
    const name = window.prompt(uiText("Heiti flokks"), "")?.trim();
    if (name) return changeMail(ids, { category: name });
    return undefined;
  });
  add("Hreinsa flokk", () => changeMail(ids, { category: "" }));
}

function addEntry(add: (text: string, action: () => unknown) => HTMLButtonElement, menu: HTMLElement, entry: MenuEntry, message: MailSummary, ids: string[]): void {
  const checked = ui.checkedMail.has(message.id);
  switch (entry) {
    case "tick":
    case "untick":
      add(entry === "untick" ? "Taka úr vali" : "Velja skeyti", () => {
        toggleTick(ui, message.id);
        ui.selected = null;
        redraw("mail");
      });
      return;
    case "select-all":
      add("Velja allt í listanum", () => selectAllInFolder());
      return;
    case "open":
      add("Opna póst", () => selectMessage(message.id));
      return;
    case "open-window": {
      const open = readerHooks.openMessageWindow;
      if (open) add("Opna í sérglugga", () => open(message.id));
      return;
    }
    case "print": {
      const print = readerTools()?.printMessage;
      if (print) add("Prenta", () => print(message.id, remoteImagesAllowed(message)));
      return;
    }
    case "report-junk": {
      const report = readerTools()?.reportJunk;
      if (report) add("Tilkynna ruslpóst til póstveitu", () => report(message.id));
      return;
    }
    case "inspect-group": {
      const original = readerTools()?.originalMime;
      contextGroup(menu, "Skoða", (fly) => {
        fly("Opna í nýjum flipa", () => window.open(`/message-window?id=${encodeURIComponent(message.id)}`, "_blank", "noopener"));
        if (original) fly("Skoða upprunalegt MIME", () => original(message.id));
      });
      return;
    }
    case "edit-draft":
    case "reply":
    case "reply-all":
    case "forward": {
      const compose = screens().compose;
      if (compose) add(COMPOSE_ENTRIES[entry].label, () => compose(COMPOSE_ENTRIES[entry].mode, message)).dataset.entry = entry;
      return;
    }
    case "read":
    case "unread":
      add(entry === "read" ? "Merkja lesið" : "Merkja ólesið", () => (checked ? bulkMailUpdate(ids, { unread: message.unread ? 0 : 1 }) : messageAction("unread", message.id)));
      return;
    case "not-junk":
      add("Ekki ruslpóstur", () => messageAction("not-junk", message.id));
      return;
    case "flag":
    case "unflag":
      add(entry === "unflag" ? "Fjarlægja flagg" : "Flagga", () => (checked ? bulkMailUpdate(ids, { flag: message.flag ? 0 : 1 }) : messageAction("flag", message.id)));
      return;
    case "pin-group":
      contextGroup(menu, "Festa skeyti", (fly) => {
        fly("Festa efst", () => changeMail(ids, { pinned: 1 }));
        fly("Losa festingu", () => changeMail(ids, { pinned: 0 }));
      });
      return;
    case "archive":
      add("Setja í safn", () => messageAction("archive", message.id));
      return;
    case "move-group":
      contextGroup(menu, "Færa í möppu", (fly, flyout) => destinationFlyout(fly, flyout, ids, false));
      return;
    case "copy-group":
      contextGroup(menu, "Afrita í möppu", (fly, flyout) => destinationFlyout(fly, flyout, ids, true));
      return;
    case "snooze-group":
      contextGroup(menu, "Fresta skeyti", (fly) => {
        for (const key of snoozeKeys(Boolean(message.snooze))) {
          const item = fly(SNOOZE_LABELS[key], () => {
            if (key === "custom") return snoozeAt(ids);
            const when = snoozePresetInstant(key, Date.now());
            if (when === null) throw new Error(SNOOZE_PAST);
            return changeMail(ids, { snooze: when });
          });
          item.dataset.snooze = key;
        }
      });
      return;
    case "category-group":
      contextGroup(menu, "Flokka", (fly) => categoryFlyout(fly, ids));
      return;
    case "quick-action": {
      const key = firstQuickAction();
      const label = QUICK_ACTIONS.find((action) => action.key === key)?.label;
      if (key && label) add(`Flýtiaðgerð · ${label}`, () => messageAction(key, message.id)).dataset.quick = key;
      return;
    }
    case "quick-setup": {
      const choose = messageMenuHooks.chooseQuickAction;
      if (choose) add("Stilla flýtiaðgerð…", () => choose());
      return;
    }
    case "related-group": {
      const { showConversation, showSenderMail } = messageMenuHooks;
      if (!showConversation || !showSenderMail) return;
      contextGroup(menu, "Finna tengdan póst", (fly) => {
        fly("Skeyti í samtali", () => showConversation(message));
        fly("Póstur frá sendanda", () => showSenderMail(message));
      });
      return;
    }
    case "junk":
      add("Merkja sem ruslpóst", () => messageAction("junk", message.id));
      return;
    case "save-group":
      contextGroup(menu, "Vista sem", (fly) => {
        fly("EML-skeyti", () => downloadFile(`/api/eml/${encodeURIComponent(message.id)}`, "message.eml", EXPORT_FAILED));
        fly("Outlook MSG-skeyti", () => downloadFile(`/api/msg/${encodeURIComponent(message.id)}`, "skeyti.msg", EXPORT_FAILED));
        fly("Hreinn texti", () => downloadFile(`/api/mail-text/${encodeURIComponent(message.id)}`, downloadName(`${message.subject || message.id}.txt`), EXPORT_FAILED));
      });
      return;
    case "delete":
      add("Eyða — færa í rusl", () => messageAction("delete", message.id));
      return;
  }
}

function storedQuickAction(): string | null {
  try {
    return window.localStorage.getItem(QUICK_ACTION_STORE_KEY);
  } catch {
    return null;
  }
}

/** The first quick button of the rows, which the menu's quick entry runs; null when rows show none. */
function firstQuickAction() {
  return quickActions(app.data.settings, storedQuickAction())[0] ?? null;
}

/** A page control's own button, when it is shown: the menu entry runs exactly what it runs. */
function shownButton(id: string): HTMLElement | null {
  const button = document.getElementById(id);
  return button instanceof HTMLElement && !button.hidden && button.getClientRects().length > 0 ? button : null;
}

/** "Aðgerðir í Tolm Mail": what the page offers when the row's message has left the snapshot. */
function showGeneralMenu(event: MouseEvent | KeyboardEvent): void {
  const importer = shownButton("import-button");
  const tray = shownButton("tray-button");
  const help = messageMenuHooks.openHelp;
  const entries = generalMenuEntries({ importing: importer !== null, tabs: settingsTabs(), tray: tray !== null }).filter((entry) => entry !== "help" || help);
  const texts: Record<GeneralEntry, [string, () => unknown]> = {
    sync: ["Sækja póst", () => syncMail({ manual: true })],
    import: ["Flytja inn EML-skeyti", () => importer?.click()],
    settings: ["Stillingar", () => openSettings("accounts")],
    notifications: ["Tilkynningar og hljóð", () => openSettings("notifications")],
    appearance: ["Þemu og útlit", () => openSettings("appearance")],
    help: ["Leiðbeiningar", () => help?.()],
    tray: ["Fela við klukkuna", () => tray?.click()],
  };
  popupMenu(event, uiText(GENERAL_MENU_LABEL), (add, menu) => {
    menu.classList.add("general-menu");
    for (const entry of entries) add(...texts[entry]).dataset.entry = entry;
  });
}

/** Texts the platform's own menu should keep: fields being edited, and any open dialog. */
function platformKeeps(event: Event): boolean {
  const target = event.target as HTMLElement | null;
  if (dialogOpen()) return true;
  if (!target?.closest) return false;
  if (target.closest("textarea, [contenteditable=''], [contenteditable='true'], audio, video")) return true;
  const field = target.closest("input, select");
  return field !== null && !field.classList.contains("mail-tick");
}

/** Items a caller adds at the end of a menu (the overflow menu's "Sérsníða aðgerðaslá…"). */
export type MenuExtra = (add: (text: string, action: () => unknown) => HTMLButtonElement) => void;

/** Builds and opens the message menu for a message of the snapshot. */
function openMessageMenu(event: Event, message: MailSummary, extra?: MenuExtra, opener: HTMLElement | null = null): HTMLElement {
  const id = message.id;
  const ids = menuTargets(id, ui.checkedMail, app.data.mail.map((m) => m.id));
  const quick = firstQuickAction();
  const entries = messageMenuEntries({
    unread: message.unread,
    flag: message.flag,
    folder: message.folder,
    checked: ui.checkedMail.has(id),
    junkFolder: isJunkFolder(message.folder),
    quickAction: quick ? (QUICK_ACTIONS.find((action) => action.key === quick)?.label ?? null) : null,
    composing: screens().compose !== undefined,
    readerTools: readerTools()?.mount !== undefined && readerHooks.openMessageWindow !== undefined,
  });
  const menu = popupMenu(
    event,
    uiText(MESSAGE_MENU_LABEL),
    (add, menu) => {
      menu.classList.add("message-menu");
      current = { menu, rowId: id, opener, flyout: null };
      for (const entry of entries) addEntry(add, menu, entry, message, ids);
      extra?.(add);
    },
    { atOpener: opener !== null },
  );
  trackMenu(menu);
  return menu;
}

/**
 * Opens "Aðgerðir fyrir skeyti" for the row's message, at the pointer or, from the keyboard, at
 * the row's lower left corner. A second context-menu event while it is open (the ContextMenu
 * key sends one after its keydown) is swallowed, since any press of the pointer closes it first.
 */
export function showContextMenu(event: MouseEvent | KeyboardEvent, id: string): void {
  if (platformKeeps(event)) return;
  if (event.type === "contextmenu" && menuOpen()) {
    event.preventDefault();
    return;
  }
  const message = app.data.mail.find((m) => m.id === id);
  if (!message) {
    showGeneralMenu(event);
    return;
  }
  openMessageMenu(event, message);
}

/**
 * The overflow button's menu for a message: the message menu of the open message, else of the
 * first ticked one, under the button, with the caller's items at the end. False when neither
 * is in the snapshot.
 */
export function showMessageMenuAt(event: Event, opener: HTMLElement, extra: MenuExtra): boolean {
  const first = ui.selected ?? [...ui.checkedMail][0] ?? null;
  const message = first === null ? undefined : app.data.mail.find((m) => m.id === first);
  if (!message) return false;
  openMessageMenu(event, message, extra, opener);
  return true;
}

/**
 * "Aðgerðir á allri möppunni": the changes that a whole server folder takes, for the ticked
 * whole-folder selection, through the same actions as the toolbar (moving it all to the trash
 * asks first).
 */
export function showWholeFolderMenu(event: Event, opener: HTMLElement, extra: MenuExtra): void {
  const ids = [...ui.checkedMail];
  const menu = popupMenu(
    event,
    uiText("Aðgerðir á allri möppunni"),
    (add, menu) => {
      menu.classList.add("message-menu", "whole-folder-menu");
      current = { menu, rowId: "", opener, flyout: null };
      add("Færa í rusl", () => messageAction("delete"));
      add("Setja í safn", () => messageAction("archive"));
      add("Merkja lesið", () => messageAction("unread"));
      add("Merkja ólesið", () => bulkMailUpdate(ids, { unread: 1 }));
      add("Flagga", () => messageAction("flag"));
      add("Festa efst", () => messageAction("pin"));
      contextGroup(menu, "Færa í möppu", (fly, flyout) => destinationFlyout(fly, flyout, ids, false));
      contextGroup(menu, "Afrita í möppu", (fly, flyout) => destinationFlyout(fly, flyout, ids, true));
      contextGroup(menu, "Flokka", (fly) => categoryFlyout(fly, ids));
      extra(add);
    },
    { atOpener: true },
  );
  trackMenu(menu);
}

async function messageText(message: MailSummary): Promise<string> {
  let answer: Response;
  try {
    answer = await fetch(`/api/mail-text/${encodeURIComponent(message.id)}`, { credentials: "same-origin", cache: "no-store" });
  } catch {
    throw new Error(READ_FAILED);
  }
  if (!answer.ok) throw new Error(READ_FAILED);
  return answer.text();
}

function copyThroughField(text: string): boolean {
  const field = el("textarea", { attrs: { readonly: true, "aria-hidden": "true" } });
  field.value = text;
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/**
 * Copies the messages as plain text. The clipboard write starts at once, inside the user's
 * click, with the text still being read; only where that is refused is the finished text written.
 */
export async function copyMailClipboard(ids: readonly string[]): Promise<void> {
  if (ids.length > CLIPBOARD_LIMIT) throw new Error(CLIPBOARD_TOO_MANY);
  const rows = mailOf(ids);
  const text = Promise.all(rows.map(messageText)).then((bodies) =>
    clipboardText(
      rows.map((m, i) => ({ sender: m.sender ?? "", recipient: m.recipient ?? "", when: mailTimestampTitle(m.stamp), subject: m.subject ?? "", text: bodies[i] ?? "" })),
    ),
  );
  let written = false;
  if (typeof ClipboardItem !== "undefined" && navigator.clipboard?.write) {
    try {
      await navigator.clipboard.write([new ClipboardItem({ "text/plain": text.then((value) => new Blob([value], { type: "text/plain" })) })]);
      written = true;
    } catch {
      // Tried again below with the finished text.
    }
  }
  if (!written) {
    const finished = await text;
    try {
      await navigator.clipboard.writeText(finished);
      written = true;
    } catch {
      written = copyThroughField(finished);
    }
  }
  if (!written) throw new Error(COPY_FAILED);
  toast(COPIED);
}
