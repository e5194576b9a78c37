/**
 * The page shell: drawing the fixed parts of the page (welcome panel, profile button, account
 * picker, folder list, toolbar and views), help, EML import, shortcuts, messages from other
 * windows and the start-up sequence. What it opens in other screens comes from `screens`.
 */
import type { AccountSummary, MailSummary } from "../../service/state/snapshot_types";
import { append, byId, el, userData } from "../lib/dom";
import { icon, placeIcons, setIconText } from "../lib/icons";
import { act } from "./actions";
import { api, getJson } from "./api";
import { bindDialog, closeDialog, dialogOpen, modal } from "./dialog";
import {
  allFolders,
  folderAppearance,
  folderCounts,
  folderIcon,
  orderedMailFolders,
  replaceFolderButtons,
  TRANSLATED_FOLDERS,
  validColor,
} from "./folders";
import { showFolderContext } from "./folder_menu";
import { bindSearchField, handleListKeydown } from "./mail_list";
import { applyPageLook, setVersion } from "./page_look";
import { startMetadataChecks } from "./metadata_poll";
import { localize, redraw } from "./redraw";
import {
  checkMailboxRevision,
  normaliseSnapshot,
  quietRefresh,
  refresh,
  refreshAfterNotification,
  refreshInboxArrivals,
} from "./refresh";
import { screens } from "./screens";
import { openSettings } from "./settings_dialog";
import { app, ui, type View } from "./state";
import { pollSync, syncMail } from "./sync_status";
import { errorText, toast } from "./toast";
import { bindToolbar, fitToolbarButtons } from "./toolbar";

/**
 * 20 MiB is 20,971,520 bytes, compared with the raw file size in importEml. A file of exactly that
 * size still passes, and as Base64 it grows by a third, to about 28 million characters in the
 * request.
 */
const EML_LIMIT = 20 * 1024 * 1024;
/**
 * The modes accepted from other windows and from the page's own address; both callers drop any
 * other value before a composer is asked for.
 */
const COMPOSE_MODES = new Set(["reply", "all", "forward", "new"]);

/**
 * An id that is not on the page is passed over, so callers may name controls that a given page
 * leaves out.
 */
function setHidden(id: string, hidden: boolean): void {
  const node = byId(id);
  if (node) node.hidden = hidden;
}

/**
 * For reading only: when the snapshot has no settings the result is a fresh empty object, and
 * anything written to it would be lost.
 */
function settingsOf(): Record<string, unknown> {
  return app.data.settings ?? {};
}

// --- accounts and profile ----------------------------------------------------------------

function accountByAddress(address: string | undefined): AccountSummary | undefined {
  // The account filter is an empty string while all accounts are shown. That gives undefined here,
  // as an unknown address does, so the fallback chain in activeAccount moves on to its next
  // candidate.
  if (!address) return undefined;
  return app.data.accounts.find((account) => account.address === address);
}

/** The account the profile button stands for. */
export function activeAccount(): AccountSummary | undefined {
  const accounts = app.data.accounts;
  const selected = ui.selected ? app.data.mail.find((message) => message.id === ui.selected) : undefined;
  const primary = settingsOf().primary_email;
  // The first match wins: the account filter, the open message's account, the primary address from
  // the settings, the first connected account, then the first of all. With no filter and a message
  // of account B open, the result is B even if A is primary. An address that no longer belongs to
  // an account is skipped, and without accounts the result is undefined.
  return (
    accountByAddress(ui.accountFilter) ??
    accountByAddress(selected?.account) ??
    accountByAddress(typeof primary === "string" ? primary : undefined) ??
    accounts.find((account) => account.connected) ??
    accounts[0]
  );
}

/**
 * A profile name made only of blanks counts as missing, so the label falls back to the address and
 * is not left empty.
 */
function accountLabel(account: AccountSummary): string {
  const name = account.profile?.name;
  return typeof name === "string" && name.trim() ? name.trim() : account.address;
}

/** Up to two initials from the first two parts of a name or address. */
export function initials(source: string): string {
  // "jon_smith-lee" splits into jon, smith and lee, and the first two give "JS". Array.from takes
  // a whole code point, so a character stored as a surrogate pair is not cut in half. A source
  // without usable parts, such as the empty string passed when there is no account, gives "ME".
  const parts = source.split(/[\s@._-]+/).filter(Boolean);
  const letters = parts.slice(0, 2).map((part) => Array.from(part)[0] ?? "");
  return letters.join("").toUpperCase() || "ME";
}

/**
 * Accepts only a string that starts as an image data address, so a remote address is never used as
 * the picture. For anything else the result is null and the button shows initials.
 */
function safePhoto(value: unknown): string | null {
  return typeof value === "string" && /^data:image\/[a-z0-9.+-]+[;,]/i.test(value) ? value : null;
}

/**
 * The key of the last drawn state; drawProfileButton leaves the button alone while it stays equal.
 */
let drawnProfile = "";

function drawProfileButton(): void {
  const button = byId("profile-button");
  if (!button) return;
  const account = activeAccount();
  const name = account ? accountLabel(account) : "Local workspace";
  const photo = safePhoto(account?.profile?.photo);
  // Everything the button shows must be part of this key, or a change would not be drawn. The NUL
  // characters keep photo and name from running together, and the last part separates having no
  // account from an account that happens to be named "Local workspace".
  const key = `${photo ?? ""}\u0000${name}\u0000${account ? "1" : "0"}`;
  if (key === drawnProfile) return;
  drawnProfile = key;
  button.title = name;
  button.setAttribute("aria-label", `Account profile: ${name}`);
  // The same button shows either an account's name or the page's own wording, so the mark set for
  // user text has to come off again when the last account goes.
  if (account) userData(button);
  else button.removeAttribute("translate");
  const face = photo
    ? el("img", { className: "profile-photo", attrs: { src: photo, alt: "" } })
    : el("span", { className: "profile-initials", text: initials(account ? name : "") });
  button.replaceChildren(face);
}

function drawAccountLabel(): void {
  const label = byId("account-label");
  if (!label) return;
  const accounts = app.data.accounts;
  // Only a single account is shown by its address; none or several get a text of the page's own,
  // which again must lose the user-text mark.
  if (accounts.length === 1) {
    label.textContent = accounts[0]!.address;
    userData(label);
  } else {
    label.textContent = accounts.length ? `${accounts.length} email accounts` : "Local workspace";
    label.removeAttribute("translate");
  }
  const status = byId("side-status");
  if (status) {
    // One connected account is enough for this line, and the number counts the waiting operations
    // of all accounts together, whatever the filter says.
    status.textContent = accounts.some((account) => account.connected)
      ? `Connected · ${app.data.operations.length} changes awaiting sync`
      : "Connect an account in Settings";
  }
}

let drawnPicker = "";

function drawAccountPicker(): void {
  const root = byId("account-picker");
  if (!root) return;
  const chosen = accountByAddress(ui.accountFilter);
  const label = chosen ? accountLabel(chosen) : "Allir reikningar";
  // Redrawn only on a change, so a focused chip keeps its focus across refreshes.
  const key = `${chosen?.address ?? ""}\u0000${label}`;
  // The check for a first child forces a drawing when the picker has been emptied, even though the
  // key has not changed.
  if (key === drawnPicker && root.firstChild) return;
  drawnPicker = key;
  // Stays empty when no single account is chosen, and the chip then shows the person icon in place
  // of a letter.
  const letter = chosen ? (Array.from(label)[0] ?? "").toUpperCase() : "";
  const chipLabel = el("span", { className: "chip-label", text: label });
  if (chosen) userData(chipLabel);
  const chip = el(
    "button",
    { className: "account-chip", attrs: { type: "button", "aria-haspopup": "dialog" }, on: { click: openAccountChooser } },
    el("span", { className: "chip-letter", text: letter, attrs: { "aria-hidden": "true" } }, letter ? null : icon("person")),
    chipLabel,
    el("span", { className: "chip-caret", attrs: { "aria-hidden": "true" } }, icon("caret-down")),
  );
  const gear = el(
    "button",
    {
      className: "icon-button account-gear",
      title: "Reikningsstillingar",
      attrs: { type: "button", "aria-label": "Reikningsstillingar" },
      on: {
        // The handler keeps the account chosen at drawing time. That stays right because the
        // address is part of the redraw key, so another choice always builds a new gear. The
        // screen list is read at the click, not at drawing.
        click: () => {
          if (chosen) screens().editAccount?.(chosen.address);
          else openSettings("accounts");
        },
      },
    },
    icon("settings"),
  );
  root.replaceChildren(chip, gear);
}

function openAccountChooser(): void {
  // An empty address stands for all accounts, the same value the filter uses. The last argument
  // tells whether the texts come from an account and must be marked as user data, or are the
  // page's own.
  const choice = (address: string, title: string, sub: string, user: boolean): HTMLButtonElement => {
    const current = ui.accountFilter === address;
    const main = el("span", { className: "choice-title", text: title });
    const line = el("span", { className: "choice-sub", text: sub });
    if (user) {
      userData(main);
      userData(line);
    }
    return el(
      "button",
      {
        className: `choice${current ? " current" : ""}`,
        attrs: { type: "button", "data-account": address, "aria-pressed": current ? "true" : "false" },
        on: {
          click: () => {
            // The open message may belong to an account that the new filter leaves out, so it is
            // let go together with the change.
            ui.accountFilter = address;
            ui.selected = null;
            closeDialog();
            render();
          },
        },
      },
      el("span", { className: "choice-mark", attrs: { "aria-hidden": "true" } }, current ? icon("check") : null),
      el("span", { className: "choice-text" }, main, line),
    );
  };
  const list = el("div", { className: "choice-list", attrs: { role: "list" } }, choice("", "Allir reikningar", "Allur pósturinn á einum stað", false));
  for (const account of app.data.accounts) list.append(choice(account.address, accountLabel(account), account.address, true));
  modal("Veldu reikning", list);
}

// --- folder list -------------------------------------------------------------------------

let drawnFolders = "";

function drawFolderList(): void {
  const root = byId("folder-list");
  if (!root) return;
  const folders = orderedMailFolders();
  const counts = folderCounts(folders);
  const appearance = folderAppearance();
  // Plain data first, so that the comparison below covers all that a button shows. A folder counts
  // as active only in the mail view and while no related mail is shown, since the list then holds
  // something other than the folder.
  const rows = folders.map((name) => {
    const look = appearance[name] ?? {};
    return {
      name,
      favorite: look.favorite === true,
      color: validColor(look.color),
      count: counts.get(name) ?? 0,
      active: ui.view === "mail" && !ui.relatedMail && ui.folder === name,
    };
  });
  // An unchanged list keeps its buttons, and with them the keyboard focus. Whatever a button comes
  // to show must also be a field of the row, or its changes will not appear.
  const key = JSON.stringify(rows);
  if (key === drawnFolders) return;
  drawnFolders = key;
  const buttons = rows.map((row) => {
    const button = el(
      "button",
      {
        className: `folder${row.active ? " active" : ""}`,
        attrs: { type: "button", "data-folder": row.name, "aria-current": row.active ? "true" : null },
      },
      el("span", { className: "folder-icon", attrs: { "aria-hidden": "true" } }, icon(folderIcon(row.name, row.favorite))),
      el("span", { className: "folder-name", text: row.name }),
      el("span", { className: "badge", text: row.count ? String(row.count) : "", attrs: { hidden: row.count === 0 } }),
    );
    // The names in TRANSLATED_FOLDERS stay open to translation; other folder names are the user's
    // own text.
    if (!TRANSLATED_FOLDERS.has(row.name)) userData(button);
    if (row.color) button.style.borderLeft = `3px solid ${row.color}`;
    return button;
  });
  replaceFolderButtons(root, buttons);
}

/**
 * Related mail has to be cleared along with the folder change: while it is set, drawFolderList
 * marks no folder as active.
 */
function chooseFolder(name: string): void {
  ui.view = "mail";
  ui.folder = name;
  ui.relatedMail = null;
  ui.relatedLabel = "";
  ui.selected = null;
  render();
}

export const FOLDER_ADDED = "Mappa búin til.";

async function addFolder(): Promise<void> {
  const answer = window.prompt("New folder name:");
  const name = answer?.trim();
  if (!name) return;
  const current = settingsOf().folders;
  // The request replaces the saved list as a whole, so the existing names are sent along with the
  // new one. Entries that are not strings are dropped, and a name already present is not added
  // twice.
  const folders = Array.isArray(current) ? current.filter((f): f is string => typeof f === "string") : [];
  if (!folders.includes(name)) folders.push(name);
  await act("/api/settings", { folders }, FOLDER_ADDED);
}

/**
 * Shared by the mouse and keyboard paths, so both menus open and create folders in the same way.
 */
const folderMenuHooks = { open: chooseFolder, newFolder: addFolder };

/** The folder menu: right click on a folder, or ContextMenu / Shift+F10 on a focused one. */
function bindFolderMenu(): void {
  const root = byId("folder-list");
  // The event usually starts on the icon or name inside a button, so the search goes up to the
  // element that carries the folder name. It gives undefined between the rows, and no menu opens
  // then.
  const folderOf = (event: Event) => (event.target as Element | null)?.closest<HTMLElement>("[data-folder]")?.dataset.folder;
  root?.addEventListener("contextmenu", (event) => {
    const folder = folderOf(event);
    if (folder !== undefined && !dialogOpen()) showFolderContext(event, folder, folderMenuHooks);
  });
  root?.addEventListener("keydown", (event) => {
    if (event.key !== "ContextMenu" && !(event.shiftKey && event.key === "F10")) return;
    const folder = folderOf(event);
    // Handled here, so the browser sends no context-menu event of its own after it.
    if (folder !== undefined) showFolderContext(event, folder, folderMenuHooks);
  });
}

// --- views -------------------------------------------------------------------------------

const NEW_KIND: Record<View, string> = { mail: "mail", event: "event", contact: "contact", task: "task", note: "note" };
/**
 * Also the list of known views: the rail's click handler ignores a button whose view has no title
 * here.
 */
const VIEW_TITLES: Record<View, string> = { mail: "Póstur", event: "Dagatal", contact: "Tengiliðir", task: "Verkefni", note: "Glósur" };

/** The user agent token of a desktop host that obeys window commands. */
export const DESKTOP_HOST_TOKEN = "TolmMailDesktop";

/**
 * Whether a host window runs that can hide itself to the notification area. Only a host knows
 * that it obeys the tray command (a browser tab opened by the launcher does not), so the page
 * trusts the host's own mark in the user agent, as a phone host marks its web view.
 */
export function hostCanHide(userAgent: string): boolean {
  return userAgent.includes(DESKTOP_HOST_TOKEN);
}

/**
 * Controls whose work lives in another screen show only when that screen is there: a button
 * that would do nothing is not drawn.
 */
function drawOptionalControls(): void {
  const list = screens();
  // Must make the same choice as newAction, which composes in the mail view and creates an item
  // elsewhere; otherwise a visible button could do nothing. The answer depends on the view, so
  // this runs again at each drawing.
  setHidden("new-button", ui.view === "mail" ? !list.compose : !list.newItem);
  setHidden("new-item-button", !list.newItem);
  setHidden("whats-new-button", !list.whatsNew);
  setHidden("profile-button", !list.openProfile);
  setHidden("tray-button", !hostCanHide(navigator.userAgent));
}

/**
 * Of the welcome panel, the mail view and the workspace view exactly one is left visible: welcome
 * hides both views, and without it the current view decides.
 */
function drawViewChrome(welcome: boolean): void {
  const newButton = byId("new-button");
  if (newButton) setIconText(newButton, "plus", `New ${NEW_KIND[ui.view]}`);
  drawOptionalControls();
  setHidden("welcome", !welcome);
  setHidden("toolbar", welcome);
  setHidden("mail-view", welcome || ui.view !== "mail");
  setHidden("workspace-view", welcome || ui.view === "mail");
  setHidden("mail-actions", ui.view !== "mail");
  setHidden("workspace-actions", ui.view === "mail");
  for (const button of document.querySelectorAll<HTMLElement>("#rail [data-view]")) {
    const active = button.dataset.view === ui.view;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
}

function drawWorkspace(): void {
  const root = byId("workspace-view");
  if (!root) return;
  const draw = screens().renderWorkspace;
  if (draw) {
    draw(ui.view, root);
    return;
  }
  // A view's name is also the kind of its items, so the plain list needs no mapping between the
  // two.
  const items = app.data.items.filter((item) => item.kind === ui.view);
  const list = el("ul", { className: "workspace-list" });
  for (const item of items) list.append(userData(el("li", { className: "workspace-card", text: item.title || item.detail || "" })));
  root.replaceChildren(
    el("h2", { className: "view-title", text: VIEW_TITLES[ui.view] }),
    items.length ? list : el("p", { className: "empty-note", text: "Make space for what matters" }),
  );
}

/** Draws everything but the list rows and the reader, which it hands to the mail list. */
export function render(): void {
  const settings = settingsOf();
  // Dismissing the panel matters only while there are no accounts; a first account hides it
  // whether or not it was dismissed.
  const welcome = app.data.accounts.length === 0 && !settings.onboarding_dismissed;
  if (window.tolmToolbarReady) screens().applyToolbar?.();
  drawProfileButton();
  drawAccountLabel();
  drawAccountPicker();
  drawViewChrome(welcome);
  drawFolderList();
  // Both views are hidden behind the welcome panel, so their content is not drawn.
  if (!welcome) {
    if (ui.view === "mail") redraw("mail");
    else drawWorkspace();
  }
  // The order counts: localize has to find the text drawn above, and the toolbar is fitted last
  // because translated labels have other widths.
  localize();
  fitToolbarButtons();
}

// --- help --------------------------------------------------------------------------------

/** The help shown when no help document is loaded: the first steps, naming controls that exist. */
function fallbackHelp(): Document {
  // Built as a whole document so that openHelp can treat it exactly like a parsed one.
  const doc = document.implementation.createHTMLDocument("Leiðbeiningar Tolm Mail");
  append(
    doc.body,
    el("h1", { text: "Leiðbeiningar Tolm Mail" }),
    el("p", { text: "Tengdu póstreikninginn þinn í Stillingar forritsins (⚙) → Reikningar. Veldu síðan ↻ Sækja póst til að sækja skeytin þín." }),
  );
  return doc;
}

function helpActions(): HTMLElement {
  return el(
    "div",
    { className: "help-actions" },
    el("button", { className: "button primary", text: "Opna reikningastillingar", attrs: { type: "button", "data-help-open": "accounts" }, on: { click: () => void openSettings("accounts") } }),
  );
}

/** Opens the help document in its own shadow tree so its styles and the page's stay apart. */
export function openHelp(): void {
  const source = window.TolmHelpHTML;
  const doc = typeof source === "string" && source ? new DOMParser().parseFromString(source, "text/html") : fallbackHelp();
  // Script elements go before anything is copied, so a help document cannot depend on its own
  // scripts; links within it are handled by the click listener below.
  for (const script of doc.querySelectorAll("script")) script.remove();
  const host = el("div", { className: "help-content", attrs: { role: "document", "aria-label": "Leiðbeiningar Tolm Mail" } });
  const shadow = host.attachShadow({ mode: "open" });
  const frame = document.createElement("style");
  const loaded = typeof source === "string" && source !== "";
  // A loaded document scrolls inside its own box of 70% of the window height, while the short
  // fallback takes just the height it needs.
  frame.textContent = loaded ? ":host{display:block;height:70vh;overflow:auto;scroll-behavior:smooth}" : ":host{display:block}";
  shadow.append(frame);
  for (const style of doc.querySelectorAll("style")) shadow.append(document.importNode(style, true));
  const body = el("div", { className: "help-body" });
  for (const child of [...doc.body.childNodes]) body.append(document.importNode(child, true));
  shadow.append(body);
  const content = loaded ? host : el("div", { className: "help-fallback" }, host, helpActions());
  // The browser does not look for a fragment's target inside a shadow tree, so these links are
  // followed by hand. "#sync%20mail" becomes "sync mail", looked up first as an id and then as a
  // name; a bare "#" goes nowhere. Listening on the shadow root matters, because outside it the
  // event's target would be the host and not the link.
  shadow.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a[href^='#']");
    if (!link) return;
    event.preventDefault();
    const id = decodeURIComponent((link.getAttribute("href") ?? "").slice(1));
    const target = id ? (shadow.getElementById(id) ?? shadow.querySelector(`[name="${CSS.escape(id)}"]`)) : null;
    target?.scrollIntoView({ behavior: "smooth", block: "start" });
  });
  modal("Leiðbeiningar", content, "Leiðbeiningar", { help: true });
}

// --- EML import --------------------------------------------------------------------------

/** Reads a file as Base64 without its data-address prefix. */
export function base64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? "");
      // "data:message/rfc822;base64,SGk=" becomes "SGk=". Without a comma indexOf gives -1, so the
      // cut starts at 0 and the whole text is kept.
      resolve(text.slice(text.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("File could not be read."));
    reader.readAsDataURL(file);
  });
}

async function importEml(picker: HTMLInputElement): Promise<void> {
  // The files must be copied out before the next line, since clearing the input also empties its
  // file list. Clearing lets the same file be picked again, which would otherwise raise no change
  // event.
  const chosen = [...(picker.files ?? [])];
  picker.value = "";
  const files: Array<{ name: string; data: string }> = [];
  // Files are read one after another. One that is too large or cannot be read gets a message and
  // is skipped, and the rest still go out in a single request.
  for (const file of chosen) {
    if (file.size > EML_LIMIT) {
      toast("Each EML must be under 20 MB.");
      continue;
    }
    try {
      files.push({ name: file.name, data: await base64(file) });
    } catch (error) {
      toast(errorText(error));
    }
  }
  if (files.length) await act("/api/import", { files });
}

// --- welcome panel -----------------------------------------------------------------------

async function useLocalWorkspace(): Promise<void> {
  const answer = await act("/api/settings", { onboarding_dismissed: true });
  // Without an answer the setting is taken as not saved, and the welcome panel stays.
  if (!answer) return;
  // The saved setting reaches a snapshot only after the service rebuilds it.
  app.data.settings.onboarding_dismissed = true;
  render();
}

// --- shortcuts and other windows ----------------------------------------------------------

function newAction(): void {
  if (ui.view === "mail") screens().compose?.("new");
  else screens().newItem?.(ui.view);
}

function onKeydown(event: KeyboardEvent): void {
  const ctrl = event.ctrlKey || event.metaKey;
  // Single characters are lowercased so that Caps Lock or Shift does not defeat a shortcut, while
  // named keys such as "Delete" keep their spelling for the list handler. The shortcuts below
  // exclude Alt because AltGr is reported as Ctrl and Alt together on some keyboards.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (ctrl && !event.altKey && key === "k") {
    event.preventDefault();
    const search = byId<HTMLInputElement>("search-input");
    search?.focus();
    search?.select();
    return;
  }
  if (ctrl && !event.altKey && key === "n") {
    // The browser's own action is stopped even while a dialog is open; only the new item is held
    // back then.
    event.preventDefault();
    if (!dialogOpen()) newAction();
    return;
  }
  handleListKeydown(event);
}

/**
 * Mode "new" writes a fresh message to the sender of the given one, so the address is first asked
 * from the service, and an answer without one opens the composer with an empty recipient. The
 * other modes pass the message on at once. If the request fails, no composer opens.
 */
async function composeFrom(message: MailSummary, mode: string): Promise<void> {
  const compose = screens().compose;
  if (!compose) return;
  if (mode !== "new") {
    compose(mode, message);
    return;
  }
  try {
    const info = await api("/api/sender-info", { id: message.id });
    compose("new", message, typeof info.address === "string" ? info.address : "");
  } catch (error) {
    toast(errorText(error));
  }
}

function onWindowMessage(event: MessageEvent): void {
  // Any window holding a reference to this one can post to it, so messages from another origin are
  // dropped before their content is looked at.
  if (event.origin !== window.location.origin) return;
  const message = event.data as { type?: unknown; id?: unknown; mode?: unknown } | null;
  if (!message || typeof message !== "object") return;
  if (message.type === "tolm-message-read") {
    quietRefresh();
    return;
  }
  if (message.type !== "tolm-compose" || typeof message.mode !== "string" || !COMPOSE_MODES.has(message.mode)) return;
  // Only the id is taken from the message; the composer gets this page's own row. An id that is
  // not in the loaded mail ends here without a word.
  const known = app.data.mail.find((row) => row.id === message.id);
  if (!known) return;
  if (dialogOpen()) {
    toast("Close the current dialog before replying from the message window.");
    return;
  }
  window.focus();
  void composeFrom(known, message.mode);
}

// --- start-up ----------------------------------------------------------------------------

function installUuid(): void {
  const source = globalThis.crypto as Crypto | undefined;
  // Browsers offer randomUUID only in secure contexts, so a page served over plain HTTP from
  // another machine may lack it, while getRandomValues is still there. An existing function is
  // left untouched.
  if (!source || typeof source.randomUUID === "function") return;
  (source as { randomUUID: () => string }).randomUUID = () => {
    const bytes = source.getRandomValues(new Uint8Array(16));
    // These two lines set the version 4 and variant bits that a random UUID must carry: a seventh
    // byte of ff becomes 4f, and a ninth byte of ff becomes bf. The 32 hex digits are then cut
    // into groups of 8, 4, 4, 4 and 12.
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

function on(id: string, type: string, listener: (event: Event) => void): void {
  byId(id)?.addEventListener(type, listener);
}

/**
 * Meant to run once per page: a second call would add the anonymous listeners again, and one click
 * would then act twice.
 */
function bindControls(): void {
  on("sync-button", "click", () => void syncMail());
  on("tray-button", "click", () => void act("/api/desktop-command", { action: "tray" }));
  bindToolbar();
  on("whats-new-button", "click", () => screens().whatsNew?.());
  on("help-button", "click", () => openHelp());
  on("profile-button", "click", () => screens().openProfile?.());
  on("settings-button", "click", () => void openSettings("accounts"));
  on("new-button", "click", () => newAction());
  on("new-item-button", "click", () => screens().newItem?.(ui.view));
  on("new-folder-button", "click", () => void addFolder());
  on("welcome-gmail", "click", () => screens().connectGmail?.());
  on("welcome-other", "click", () => {
    const add = screens().addAccount;
    if (add) add();
    else openSettings("accounts");
  });
  on("welcome-local", "click", () => void useLocalWorkspace());
  const picker = byId<HTMLInputElement>("eml-picker");
  on("import-button", "click", () => picker?.click());
  picker?.addEventListener("change", () => void importEml(picker));
  byId("rail")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-view]");
    const view = button?.dataset.view as View | undefined;
    if (!view || !(view in VIEW_TITLES)) return;
    ui.view = view;
    render();
  });
  // One listener on the container serves all the folders, so the buttons that drawFolderList
  // replaces need no binding of their own.
  byId("folder-list")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-folder]");
    if (button?.dataset.folder !== undefined) chooseFolder(button.dataset.folder);
  });
  bindFolderMenu();
  const search = byId<HTMLInputElement>("search-input");
  if (search) bindSearchField(search);
  bindDialog();
  document.addEventListener("keydown", onKeydown);
  window.addEventListener("message", onWindowMessage);
}

/**
 * None of these timers is ever stopped, so calling this twice would double the polling for the
 * life of the page.
 */
function startTimers(): void {
  setInterval(() => void checkMailboxRevision(), 750);
  setInterval(() => void refreshInboxArrivals(), 750);
  setInterval(() => void pollSync(), 1_000);
  startMetadataChecks();
  // The refresh by the minute waits while a dialog is open; the one on window focus below does
  // not.
  setInterval(() => {
    if (!dialogOpen()) quietRefresh();
  }, 60_000);
  window.addEventListener("focus", () => quietRefresh());
  // Browsers slow the timers of hidden pages down, so the mailbox is checked at once when the page
  // comes back into view.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void checkMailboxRevision();
  });
}

/**
 * A missing, empty or unparsable bootstrap gives null, and start then loads the history straight
 * away.
 */
function readBootstrap(): unknown {
  const node = document.getElementById("mail-bootstrap");
  if (!node?.textContent) return null;
  try {
    return JSON.parse(node.textContent);
  } catch {
    return null;
  }
}

/** Runs `task` once the next frame has been painted (or soon, where frames do not come). */
function afterNextPaint(task: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    task();
  };
  // A frame callback runs before that frame is painted, so the zero timeout moves the task behind
  // the painting. A hidden page may get no frames, and there the 250 ms timer does the work; the
  // flag keeps the task from running twice.
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

/** A folder window shows the folder and account its address names. */
function openFolderWindow(): void {
  if (window.location.pathname !== "/folder-window") return;
  const query = new URLSearchParams(window.location.search);
  const folder = query.get("folder");
  // The folder must be known, which is why loadHistory calls this only after its refresh has been
  // tried.
  if (!folder || !allFolders().includes(folder)) return;
  ui.view = "mail";
  ui.folder = folder;
  ui.relatedMail = null;
  ui.relatedLabel = "";
  const account = query.get("account") ?? "";
  // An address that is not among the accounts turns into the empty filter, so the window shows the
  // folder for all accounts and not an empty list.
  ui.accountFilter = accountByAddress(account) ? account : "";
  ui.selected = null;
  render();
}

function composeFromAddress(): void {
  const query = new URLSearchParams(window.location.search);
  const id = query.get("compose");
  const mode = query.get("mode") ?? "";
  if (!id || !COMPOSE_MODES.has(mode)) return;
  // A message that is not in the loaded mail opens no composer, so this too has to come after the
  // refresh.
  const message = app.data.mail.find((row) => row.id === id);
  if (message) void composeFrom(message, mode);
}

async function loadHistory(): Promise<void> {
  try {
    // A failed refresh is reported but does not end the sequence: the two steps below still run,
    // on the bootstrap data if there was any.
    await refresh();
  } catch (error) {
    toast(errorText(error));
  }
  openFolderWindow();
  composeFromAddress();
}

/** The page's start: controls, timers, the bootstrap snapshot, then the full history. */
export function start(): void {
  // Comes first so that code run later in the start can already count on randomUUID.
  installUuid();
  placeIcons();
  bindControls();
  startTimers();
  // Asks once right away, as the timer would first do so after a second.
  void pollSync();
  window.refreshAfterNotification = refreshAfterNotification;
  const bootstrap = readBootstrap();
  if (bootstrap) {
    app.data = normaliseSnapshot(bootstrap);
    screens().snapshotArrived?.();
    setVersion(app.data.version);
    applyPageLook();
    render();
    // The bootstrap is on screen before the full history is asked for, so the larger load does not
    // delay the first picture.
    afterNextPaint(() => void loadHistory());
  } else {
    void loadHistory();
  }
  // Runs beside the history load. If it fails, a version already set from the bootstrap stays, and
  // the user sees no message.
  getJson("/api/health", 10_000)
    .then((health) => setVersion(health.version))
    .catch(() => undefined);
}
