/**
 * The reading pane: the bulk panel while messages are ticked, the idle panel while nothing is
 * open, or the open message. A message shows at once as plain text; when it has HTML, the safe
 * formatted view loads in a sandboxed frame and takes over once that frame reports ready. Also
 * here: completing preview bodies, pre-loading likely next formatted views, and the neighbours
 * that swiping pages to.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { byId, el, userData } from "../lib/dom";
import { icon, type IconName } from "../lib/icons";
import { SCALE_ATTRIBUTE } from "../lib/frame_swipe";
import { render as renderLinks } from "../lib/mail_links";
import type { GetAnswer } from "../../service/http/api_types";
import { act, updateReadState } from "./actions";
import { api, getJson, postJson } from "./api";
import { date, mailTimestampTitle } from "./dates";
import { chooseMailFolder, tickedIds } from "./folder_choice";
import { isJunkFolder, SNOOZED } from "./folders";
import { groupDigits, mailSort } from "./list_logic";
import { clearSelection, listedUnordered, messages, selectAllInFolder } from "./listing";
import { localize, redraw } from "./redraw";
import { quietRefresh } from "./refresh";
import { screens } from "./screens";
import { anyTicked, openOne } from "./selection";
import { app, deletedOverrides, ui } from "./state";
import { errorText, toast } from "./toast";

/**
 * The toast switchFormat shows when the user asks for the formatted view before its frame has
 * reported ready; the plain text stays up meanwhile.
 */
export const FORMAT_NOT_READY = "Snið skeytisins er ekki tiltækt enn. Hreinn texti er sýndur.";
export const NOT_IN_STORE = "Skeytið fannst ekki í vistuðum pósti.";
export const POPUP_BLOCKED = "Allow popups for this local app to open a separate message window.";
export const EXPORT_FAILED = "Export failed.";
export const ATTACHMENT_FAILED = "Ekki tókst að opna viðhengið.";
/**
 * Without allow-same-origin the frame gets an opaque origin: its scripts run, but they cannot
 * reach this page's DOM or storage. That is why readiness comes as a posted message. Windows it
 * opens are not bound by the sandbox.
 */
export const FRAME_SANDBOX = "allow-scripts allow-popups allow-popups-to-escape-sandbox";
/**
 * Upper bound of ui.messageDetails; rememberDetails drops the entries stored longest ago beyond
 * it.
 */
const MAX_DETAILS = 64;
/**
 * How many pre-loads may wait. When more are queued, the oldest waiting ones are dropped, so the
 * latest guesses win.
 */
const WARM_QUEUE = 3;
const WARM_REMEMBERED = 32;
/**
 * The pause before a queue run starts; calls made during it only add to the queue and share the
 * one run.
 */
const WARM_DELAY_MS = 120;
const WARM_TIMEOUT_MS = 900;
const COMPLETION_TIMEOUT_MS = 30_000;
/**
 * The zoom percentages accepted from the settings; readerZoom turns any other value into 100.
 */
const ZOOMS = new Set([50, 75, 90, 100, 110, 125, 150, 175, 200]);
/**
 * Takes the first run around an @ that has no whitespace, quotes, brackets or separators, so "Name
 * <user@host>" yields user@host. It finds an address inside a sender line and does not validate
 * it.
 */
const EMAIL = /[^\s<>"',;:()[\]]+@[^\s<>"',;:()[\]]+/;

/**
 * Entry points that later parts of the interface fill in. A control whose entry is absent is not
 * drawn, so the pane never offers a button that does nothing.
 */
export const readerHooks: {
  /** One bulk change of the ticked messages (with a whole-folder selection, of the server folder). */
  bulkMailUpdate?: (changes: Record<string, unknown>) => unknown;
  /** The folder choice for moving or copying the ticked messages. */
  chooseFolder?: (mode: "move" | "copy") => unknown;
  /** Moves a message out of a junk folder. */
  notJunk?: (message: MailSummary) => unknown;
  /** Opens a draft in the composer. */
  editDraft?: (message: MailSummary) => unknown;
  /** Set to `openMessageWindow` once the message window page exists. */
  openMessageWindow?: (id: string) => unknown;
  /** The shown message's frame reported ready (the swipe controller sends its configuration then). */
  frameReady?: (frame: HTMLIFrameElement) => void;
} = {};

// Set while the module loads, so the bulk panel has its move and copy buttons from the first draw.
// The ticked ids are read at the click, not when the panel was drawn.
readerHooks.chooseFolder = (mode) => chooseMailFolder(tickedIds(), mode === "copy");

/** What the reader tools companion offers; every member is optional until it is loaded. */
export interface ReaderToolsConfig {
  root: HTMLElement;
  /**
   * Null when the message has no HTML; a tool must then work with the plain element alone.
   */
  frame: HTMLIFrameElement | null;
  plain: HTMLElement;
  /**
   * The empty slot at the end of the action row, left for the companion to fill.
   */
  tools: HTMLElement;
  /**
   * The sender button that can open a card. senderBlock makes a button only when the companion can
   * mount, and passes null otherwise.
   */
  sender: HTMLElement | null;
  id: string;
  theme: string;
  zoom: number;
  api: (path: string, body?: unknown) => Promise<Record<string, unknown>>;
  /**
   * A preview changes just the settings loaded in this page; the matching save call is what posts
   * the value to the service.
   */
  previewZoom(value: number): void;
  saveZoom(value: number): Promise<unknown>;
  previewTheme(theme: string): void;
  saveTheme(theme: string): Promise<unknown>;
  error(text: string): void;
  compose(address: string): void;
  openMessage(id: string): void;
  contactChanged(): void;
}

interface ReaderTools {
  mount?(config: ReaderToolsConfig): unknown;
  printMessage?(id: string, images: boolean): void;
  originalMime?(id: string): void;
  reportJunk?(id: string): void;
}

export function readerTools(): ReaderTools | undefined {
  // Looked up at each call rather than kept, because the companion may load after this module.
  const tools = window.TolmReaderTools;
  return tools && typeof tools === "object" ? (tools as ReaderTools) : undefined;
}

// --- small facts about a message -----------------------------------------------------------

function truthySetting(value: unknown): boolean {
  // Settings may arrive as booleans, numbers or strings. These four forms mean on; anything else,
  // a missing setting included, means off.
  return value === true || value === 1 || value === "true" || value === "1";
}

/** A message's own choice decides; without one, the setting does. */
export function remoteImagesAllowed(message: Pick<MailSummary, "id">): boolean {
  // Tested against undefined and not for truth, because a stored false is a real choice that must
  // win over a setting that is on.
  const choice = ui.imageChoices.get(message.id);
  if (choice !== undefined) return choice;
  return truthySetting(app.data.settings.remote_images);
}

export function readerTheme(): "light" | "dark" {
  // Any value but "dark" reads as light, so a missing or odd setting still gives a valid theme for
  // the address and the pane's classes.
  return app.data.settings.reader_theme === "dark" ? "dark" : "light";
}

function readerZoom(): number {
  // Number() lets "125" count as 125. A missing setting becomes NaN, which is not in the set, and
  // so falls back to 100.
  const value = Number(app.data.settings.reader_zoom);
  return ZOOMS.has(value) ? value : 100;
}

/** The formatted view's address for the message with its current image choice and theme. */
export function readerURL(message: MailSummary): string {
  // Image choice and theme are part of the address, so changing either gives a different one. The
  // frame, the neighbours and the pre-loader all take their address from here, which is what makes
  // a pre-loaded view match the one opened later.
  return `/api/render/${encodeURIComponent(message.id)}?images=${remoteImagesAllowed(message) ? "1" : "0"}&theme=${readerTheme()}`;
}

function hasHtml(message: MailSummary): boolean {
  // Number() accepts 1, "1" and true alike; a missing field becomes NaN and means no HTML.
  return Number(message.has_html) === 1;
}

interface Attachment {
  name: string;
}

function attachmentsOf(message: MailSummary): Attachment[] {
  let list: unknown;
  try {
    // The field holds JSON text. An empty one is read as an empty list, and text that does not
    // parse gives no attachments instead of breaking the whole draw.
    list = JSON.parse(message.attachments || "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const name = item && typeof item === "object" ? (item as { name?: unknown }).name : undefined;
    return { name: typeof name === "string" && name ? name : "attachment" };
  });
}

/** A file name for saving: no folder separators. */
export function downloadName(name: string): string {
  // Both kinds of slash become underscores: "a/b\c.pdf" is saved as "a_b_c.pdf".
  return name.replace(/[/\\]/g, "_");
}

function localeCode(): string {
  // The check for window lets readerFingerprint be called where there is no browser page.
  return typeof window === "undefined" ? "" : (window.TolmLocale?.locale ?? "");
}

/** Everything the drawn message shows; the pane is rebuilt only when this changes. */
export function readerFingerprint(message: MailSummary): string {
  // For an HTML message the body is replaced by a fixed word, so a completed body does not rebuild
  // the pane and reload the frame; renderReader updates the plain text in place instead. Unread
  // state, reader theme and zoom are left out too, so marking a message read or previewing a theme
  // keeps the drawn message. A field newly shown in the pane must be added here, or its changes
  // will not appear.
  return JSON.stringify([
    message.id,
    hasHtml(message) ? "html" : message.body ?? "",
    message.subject,
    message.sender,
    message.recipient,
    message.cc,
    message.attachments,
    message.stamp,
    message.remote_gone,
    message.delivery_state,
    message.delivery_error,
    message.category,
    message.folder,
    message.remote_uid ? 1 : 0,
    message.auth_results ?? "",
    remoteImagesAllowed(message),
    localeCode(),
  ]);
}

function senderEmail(sender: string): string {
  // Lower-cased so that avatarFor can compare it with the account addresses; empty when the sender
  // holds no address.
  return (EMAIL.exec(sender ?? "")?.[0] ?? "").toLowerCase();
}

function safePhoto(value: unknown): string | null {
  // Accepts an image embedded as base64 data and nothing else, so an avatar never causes a request
  // to another host.
  return typeof value === "string" && /^data:image\/[a-z0-9.+-]+;base64,/i.test(value) ? value : null;
}

function avatarFor(message: MailSummary): HTMLElement {
  const address = senderEmail(message.sender);
  // A photo is known just for the user's own accounts; other senders get letters.
  const account = address ? app.data.accounts.find((a) => String(a.address ?? "").toLowerCase() === address) : undefined;
  const photo = safePhoto(account?.profile?.photo);
  if (photo) return el("img", { className: "reader-avatar", attrs: { src: photo, alt: "", "aria-hidden": "true" } });
  // Leading quotes and spaces are stripped first, so "\"anna b\"" gives AN. Array.from splits by
  // code point, which keeps a character stored as a surrogate pair whole.
  const letters = Array.from((message.sender ?? "").replace(/^["'\s]+/, "")).slice(0, 2).join("").toUpperCase();
  return userData(el("span", { className: "reader-avatar", text: letters || "?", attrs: { "aria-hidden": "true" } }));
}

// --- downloads -----------------------------------------------------------------------------

/** Saves what the address answers under `name`; a failure toasts `failure`, the caller's own text. */
export async function downloadFile(url: string, name: string, failure: string): Promise<void> {
  try {
    const answer = await fetch(url, { credentials: "same-origin", cache: "no-store" });
    // The throw lands in the catch below, so a refused answer and a broken connection end in the
    // same toast.
    if (!answer.ok) throw new Error(failure);
    const blob = await answer.blob();
    const href = URL.createObjectURL(blob);
    const link = el("a", { attrs: { href, download: name, hidden: true } });
    // The hidden link is put in the document just for the click and taken out straight after.
    document.body.append(link);
    link.click();
    link.remove();
    // The object URL is released a minute later and not at once, because the browser may still be
    // reading it for the download after click() returns.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  } catch {
    toast(failure);
  }
}

// --- the drawn message ---------------------------------------------------------------------

interface Drawn {
  /**
   * What the handlers need of the message now in the pane. frame and format are both null for a
   * message without HTML.
   */
  id: string;
  article: HTMLElement;
  plain: HTMLElement;
  frame: HTMLIFrameElement | null;
  format: HTMLButtonElement | null;
  /**
   * Set when the frame reports ready and never reset; a rebuilt message gets a new record that
   * starts at false.
   */
  ready: boolean;
}

/**
 * Null whenever the pane shows the bulk or idle panel, so a message from a frame that has been
 * removed finds nothing to act on.
 */
let drawn: Drawn | null = null;
/**
 * Which kind of content the pane holds now; empty until the first draw. The panels use it to skip
 * a redraw that would change nothing.
 */
let mode: "" | "bulk" | "idle" | "message" = "";
let bulkKey = "";
let listening = false;

function selectedMessage(): MailSummary | undefined {
  // An id that is no longer in the loaded mail gives undefined, and the pane falls back to the
  // idle panel.
  return ui.selected ? app.data.mail.find((m) => m.id === ui.selected) : undefined;
}

/**
 * Shared by the pane's buttons: an action may throw at once or return a promise that rejects, and
 * both end as a toast.
 */
function button(text: string, action: (event: MouseEvent) => unknown, className = "reader-action", iconName?: IconName): HTMLButtonElement {
  return el("button", {
    className,
    attrs: { type: "button" },
    on: {
      click: (event: MouseEvent) => {
        try {
          const result = action(event);
          if (result instanceof Promise) result.catch((error: unknown) => toast(errorText(error)));
        } catch (error) {
          toast(errorText(error));
        }
      },
    },
  }, iconName ? icon(iconName, true) : null, text);
}

function onFrameMessage(event: MessageEvent): void {
  const current = drawn;
  const frame = current?.frame;
  // Only the frame shown now counts: a late word from a replaced frame is ignored.
  if (!current || !frame || !frame.contentWindow || event.source !== frame.contentWindow) return;
  // The data can have any shape, so it is checked before use. The sender is recognised by its
  // window above, since a sandboxed frame's origin does not identify it.
  const data = event.data as { type?: unknown } | null;
  if (!data || typeof data !== "object" || data.type !== "tolm-reader-ready") return;
  current.ready = true;
  frame.dataset.ready = "1";
  // The pane switches to the formatted view by itself just once, while the frame is still marked
  // as opening. A later ready report leaves the user's choice between the views alone.
  if (frame.classList.contains("opening")) {
    frame.classList.remove("opening");
    frame.hidden = false;
    current.plain.hidden = true;
    setFormatLabel(current);
  }
  readerHooks.frameReady?.(frame);
}

function setFormatLabel(current: Drawn): void {
  if (!current.format) return;
  // The label names the view a click leads to, not the one on show. It is localized again because
  // setting the text replaces what was there.
  current.format.textContent = current.plain.hidden ? "Plain text" : "Formatted view";
  localize(current.format);
}

function switchFormat(current: Drawn): void {
  const frame = current.frame;
  if (!frame) return;
  // With plain text shown, frame.hidden becomes false and plain.hidden true; a second click swaps
  // them back. One of the two is visible at any time after a switch.
  const plainShown = !current.plain.hidden;
  if (plainShown && !current.ready) {
    toast(FORMAT_NOT_READY);
    return;
  }
  frame.classList.remove("opening");
  frame.hidden = !plainShown;
  current.plain.hidden = plainShown;
  setFormatLabel(current);
}

function setSurface(pane: HTMLElement): void {
  const dark = readerTheme() === "dark";
  pane.classList.toggle("reader-dark", dark);
  pane.classList.toggle("reader-light", !dark);
}

/** Draws the pane; called by every list draw. */
export function renderReader(): void {
  const pane = byId("reader-pane");
  if (!pane) return;
  // The listener is added at the first draw and serves all later frames, since onFrameMessage
  // looks up the current one itself.
  if (!listening) {
    listening = true;
    window.addEventListener("message", onFrameMessage);
  }
  // Done before the early returns below because the theme is not in the fingerprint; an unchanged
  // message still has to follow a theme change.
  setSurface(pane);
  // Ticks take precedence over an open message: the selection stays in ui.selected and shows again
  // once the ticks are gone.
  if (ui.checkedMail.size > 0 || ui.wholeFolderSelection !== null) {
    drawBulk(pane);
    return;
  }
  const message = selectedMessage();
  if (!message) {
    drawIdle(pane);
    return;
  }
  const key = readerFingerprint(message);
  // The drawn message is kept when its fingerprint is unchanged. Clearing ui.readerKey forces a
  // rebuild, which is how refreshFormatting gets a new frame, and the contains test catches a pane
  // whose content was replaced.
  if (mode === "message" && drawn && drawn.id === message.id && key === ui.readerKey && pane.contains(drawn.article)) {
    // An HTML message's body is not in the fingerprint, so its plain text is refreshed here
    // without touching the frame.
    renderLinks(drawn.plain, message.body ?? "");
    return;
  }
  drawMessage(pane, message, key);
}

/**
 * Both panels call this before replacing the pane. Clearing the key as well makes the next open
 * message draw from scratch.
 */
function leaveMessage(): void {
  drawn = null;
  ui.readerKey = "";
}

// --- bulk and idle panels ------------------------------------------------------------------

function drawBulk(pane: HTMLElement): void {
  const all = listedUnordered();
  const whole = ui.wholeFolderSelection;
  // Counts ticks among the listed rows, because ui.checkedMail may also hold ids that this view
  // does not show. The heading below gives the full number of ticks.
  const tickedListed = all.reduce((n, m) => n + (ui.checkedMail.has(m.id) ? 1 : 0), 0);
  // The length test matters for an empty view: 0 ticked of 0 listed would otherwise count as all
  // ticked.
  const allTicked = whole !== null || (all.length > 0 && tickedListed === all.length);
  // Ids are sorted so that the order of ticking does not matter, and left out for a whole-folder
  // selection, whose text does not depend on them. The hooks are included because a hook filled in
  // later must bring its buttons.
  const key = JSON.stringify([
    whole,
    whole ? "" : [...ui.checkedMail].sort().join(","),
    all.length,
    allTicked,
    Boolean(readerHooks.bulkMailUpdate),
    Boolean(readerHooks.chooseFolder),
    localeCode(),
  ]);
  if (mode === "bulk" && key === bulkKey && pane.firstChild) return;
  mode = "bulk";
  bulkKey = key;
  leaveMessage();
  const heading = whole ? "Allir póstar í möppunni valdir" : `${groupDigits(ui.checkedMail.size)} skeyti valin`;
  const text = whole
    ? "Valið nær líka til ósóttra pósta á póstþjóninum."
    : allTicked
      ? "Allur póstur í þessari sýn er valinn."
      : "Veldu fleiri skeyti eða öll skeyti í þessari sýn.";
  const actions = el("div", { className: "bulk-actions" });
  if (!allTicked) actions.append(button("Velja allt í þessari sýn", () => selectAllInFolder()));
  // Kept in a constant so that the click handlers below use a value already known to be present.
  const update = readerHooks.bulkMailUpdate;
  if (update) {
    const changes: Array<[string, Record<string, unknown>]> = [
      ["Færa í rusl", { folder: "Deleted" }],
      ["Setja í safn", { folder: "Archive" }],
      ["Flagga", { flag: 1 }],
      ["Merkja lesið", { unread: 0 }],
      ["Merkja ólesið", { unread: 1 }],
    ];
    for (const [label, change] of changes) actions.append(button(label, () => update(change)));
  }
  const choose = readerHooks.chooseFolder;
  if (choose) {
    actions.append(button("Færa í möppu", () => choose("move")), button("Afrita í möppu", () => choose("copy")));
  }
  actions.append(button("Hætta við val", () => clearSelection()));
  pane.replaceChildren(
    el(
      "section",
      { className: "bulk-panel", attrs: { "aria-live": "polite" } },
      el("h2", { className: "bulk-heading", text: heading }),
      el("p", { className: "bulk-text", text }),
      actions,
    ),
  );
  localize(pane);
}

function drawIdle(pane: HTMLElement): void {
  // The panel holds nothing that depends on the mail, so once drawn it stays until another kind of
  // content replaces it.
  if (mode === "idle" && pane.firstChild) return;
  mode = "idle";
  leaveMessage();
  const compose = screens().compose;
  pane.replaceChildren(
    el(
      "section",
      { className: "reader-idle" },
      el("img", { className: "reader-idle-logo", attrs: { src: "/tolm-mail-logo.png", alt: "", width: 56, height: 56 } }),
      el("div", { className: "reader-wordmark", text: "Tolm Mail", attrs: { translate: "no" } }),
      el("h2", { className: "reader-idle-heading" }, el("span", { text: "Allur pósturinn." }), el("br"), el("span", { text: "Undir þinni stjórn." })),
      el("p", { className: "reader-idle-text", text: "Veldu tölvupóst til að lesa." }),
      compose ? button("Nýr póstur", () => compose("new"), "reader-idle-new", "plus") : null,
      el("div", { className: "reader-idle-mark", text: "TOLM MAIL", attrs: { "aria-hidden": "true", translate: "no" } }),
    ),
  );
  localize(pane);
}

// --- the message ---------------------------------------------------------------------------

function notices(message: MailSummary): HTMLElement[] {
  const out: HTMLElement[] = [];
  // error selects the alert role and styling; user marks text that came with the data rather than
  // from the interface, which goes through userData.
  const notice = (text: string, error = false, user = false) => {
    const node = el("p", { className: `reader-notice${error ? " error" : ""}`, text, attrs: { role: error ? "alert" : "status" } });
    out.push(user ? userData(node) : node);
  };
  if (message.delivery_state === "queued" || message.delivery_state === "submitting") {
    notice("Sending in background. This draft is protected from edits until delivery finishes.");
  }
  if (message.delivery_error) notice(message.delivery_error, true, true);
  if (message.delivery_state === "uncertain") notice("Delivery is uncertain. Check your provider before creating another copy.", true);
  // Number() makes 0, "0" and a missing value all mean that the message is still linked.
  if (Number(message.remote_gone)) notice("Cached copy · the original server message is no longer linked.");
  if (message.auth_results) {
    out.push(
      el(
        "details",
        { className: "reader-auth" },
        el("summary", { text: "Message authentication · reported headers" }),
        userData(el("pre", { className: "reader-auth-text", text: message.auth_results })),
        el("p", { className: "reader-auth-note", text: "Header values are supplied with this message; Tolm Mail has not independently verified them." }),
      ),
    );
  }
  return out;
}

function senderBlock(message: MailSummary, tools: ReaderTools | undefined): { block: HTMLElement; sender: HTMLElement | null } {
  // The sender card belongs to the reader tools; without them the sender is plain text.
  const sender = tools?.mount
    ? userData(el("button", { className: "reader-sender", text: message.sender ?? "", attrs: { type: "button", "aria-haspopup": "dialog" } }))
    : userData(el("span", { className: "reader-sender", text: message.sender ?? "" }));
  const recipients = el("p", { className: "reader-recipients" }, el("span", { text: "To: " }), userData(el("span", { text: message.recipient ?? "" })));
  if (message.cc) recipients.append(el("span", { text: " · Cc: " }), userData(el("span", { text: message.cc })));
  const time = el("time", { className: "reader-time", text: date(message.stamp), title: mailTimestampTitle(message.stamp), attrs: { datetime: message.stamp } });
  const block = el("div", { className: "reader-from" }, avatarFor(message), el("div", { className: "reader-from-text" }, sender, recipients, time));
  // The sender element is handed on only when it is the button; the plain span has no card to
  // open.
  return { block, sender: tools?.mount ? sender : null };
}

function actionRow(message: MailSummary, tools: ReaderTools | undefined, slot: HTMLElement): HTMLElement {
  const row = el("div", { className: "reader-actions" });
  const compose = screens().compose;
  if (compose) {
    row.append(
      button("Reply", () => compose("reply", message), undefined, "reply"),
      button("Reply all", () => compose("all", message), undefined, "reply-all"),
      button("Forward", () => compose("forward", message), undefined, "forward"),
    );
  }
  // This hook and the next are copied into constants so that the check made here still holds
  // inside the click handler, as the type checker requires for a mutable property.
  const notJunk = readerHooks.notJunk;
  if (notJunk && isJunkFolder(message.folder)) row.append(button("Ekki ruslpóstur", () => notJunk(message)));
  const editDraft = readerHooks.editDraft;
  if (editDraft && message.folder === "Drafts") row.append(button("Edit draft", () => editDraft(message)));
  row.append(
    button("Export EML", () => downloadFile(`/api/eml/${encodeURIComponent(message.id)}`, "message.eml", EXPORT_FAILED)),
    button("Prenta", () => printMessage(message, tools)),
  );
  if (tools?.originalMime) row.append(button("Skoða MIME", () => tools.originalMime!(message.id)));
  if (tools?.reportJunk && message.folder !== "Drafts" && message.folder !== "Sent") {
    row.append(button("Tilkynna ruslpóst", () => tools.reportJunk!(message.id)));
  }
  // Added while still empty; the companion gets it as config.tools when drawMessage mounts it.
  row.append(slot);
  return row;
}

function printMessage(message: MailSummary, tools: ReaderTools | undefined): void {
  // Read at the click, so the printout follows the image choice in force then.
  const images = remoteImagesAllowed(message);
  if (tools?.printMessage) {
    tools.printMessage(message.id, images);
    return;
  }
  window.open(`/api/print/${encodeURIComponent(message.id)}?images=${images ? "1" : "0"}`, "_blank", "popup,width=1000,height=800,noopener");
}

function attachmentRow(message: MailSummary): HTMLElement | null {
  const list = attachmentsOf(message);
  // Null lets drawMessage leave out the row altogether for a message without attachments.
  if (!list.length) return null;
  const row = el("div", { className: "reader-attachments" });
  list.forEach((attachment, index) => {
    // The service is asked by position in the message's own list, so two attachments with the same
    // name remain distinct; the name is used just for the saved file.
    const url = `/api/attachment/${encodeURIComponent(message.id)}/${index}`;
    row.append(userData(button(attachment.name, () => downloadFile(url, downloadName(attachment.name), ATTACHMENT_FAILED), "reader-attachment", "file")));
  });
  return row;
}

function drawMessage(pane: HTMLElement, message: MailSummary, key: string): void {
  mode = "message";
  // Stored before building, so the next renderReader call compares against what is drawn here.
  ui.readerKey = key;
  const tools = readerTools();
  const id = message.id;
  const html = hasHtml(message);
  const allowed = remoteImagesAllowed(message);

  const plain = userData(el("div", { className: "reader-body reader-plain" }));
  renderLinks(plain, message.body ?? "");
  // Harmless to call at each draw: it does nothing off phones or for an element that has it
  // already.
  enableMessageZoom(plain);

  let frame: HTMLIFrameElement | null = null;
  let format: HTMLButtonElement | null = null;
  const head = el("div", { className: "reader-head" });
  head.append(...notices(message));
  if (message.category) head.append(userData(el("p", { className: "reader-category", text: message.category })));
  const subject = el("h2", { className: "reader-subject", text: message.subject || "(Án efnis)" });
  // A real subject is the sender's text and goes through userData; the replacement for an empty
  // one belongs to the interface and does not.
  head.append(message.subject ? userData(subject) : subject);
  const { block, sender } = senderBlock(message, tools);
  head.append(block);
  const slot = el("span", { className: "reader-tool-slot" });
  head.append(actionRow(message, tools, slot));
  const attachments = attachmentRow(message);
  if (attachments) head.append(attachments);

  // Made before its buttons because the format button's handler closes over it; frame and format
  // are filled in once they exist.
  const current: Drawn = { id, article: el("article", { className: "reader-message", attrs: { "data-id": id } }), plain, frame: null, format: null, ready: false };

  const content = el("div", { className: "reader-content" });
  if (html) {
    format = button("Plain text", () => switchFormat(current), "reader-format");
    // The click flips the choice in force at that moment. With the setting off and no choice
    // stored, the first click stores true; the redraw then sees a changed fingerprint and builds a
    // frame with images=1 in its address.
    const images = button(allowed ? "Hide remote images" : "Load remote images", () => {
      ui.imageChoices.set(id, !remoteImagesAllowed(message));
      redraw("mail");
    }, "reader-images");
    const display = el("div", { className: "reader-display" }, format, images);
    const open = readerHooks.openMessageWindow;
    if (open) display.append(button("Open full message", () => open(id), "reader-open-window"));
    display.append(el("span", { className: "reader-images-note", text: "Remote images may tell the sender you opened this email." }));
    head.append(display);
    // Starts hidden and marked as opening, so the plain text below is what the user reads until
    // onFrameMessage swaps them. If the frame never reports, the plain text simply stays.
    frame = el("iframe", {
      className: "reader-frame opening",
      title: "Formatted email message",
      attrs: { sandbox: FRAME_SANDBOX, referrerpolicy: "no-referrer", src: readerURL(message), hidden: true },
    });
    content.append(frame);
  }
  if (message.remote_uid) {
    // The button is passed to its own handler, which disables it while the request runs.
    const refresh: HTMLButtonElement = button("Refresh message formatting", () => refreshFormatting(id, refresh), "reader-refresh", "refresh");
    content.append(refresh);
  }
  content.append(plain);

  // Frame and format must be on the record before it becomes the drawn one: onFrameMessage finds
  // the frame through drawn, and a ready report that found null there would be lost.
  current.frame = frame;
  current.format = format;
  current.article.append(head, content);
  drawn = current;
  pane.replaceChildren(current.article);

  // Mounted after the article is in the page, so the companion can measure and focus the elements
  // it is given.
  tools?.mount?.({
    root: current.article,
    frame,
    plain,
    tools: slot,
    sender,
    id,
    theme: readerTheme(),
    zoom: readerZoom(),
    api: postJson,
    // Written to the loaded settings alone. Zoom is not in the fingerprint, so a preview does not
    // rebuild the message.
    previewZoom: (value) => {
      app.data.settings.reader_zoom = value;
    },
    saveZoom: (value) => api("/api/settings", { reader_zoom: value }),
    // Stored in the loaded settings, which readerTheme reads, so the pane's surface and the next
    // formatted address follow at once; ui.readerThemeChoice records separately that the user made
    // a choice here.
    previewTheme: (theme) => {
      ui.readerThemeChoice = theme;
      app.data.settings.reader_theme = theme;
      setSurface(pane);
    },
    saveTheme: (theme) => api("/api/settings", { reader_theme: theme }),
    error: (text) => toast(text),
    compose: (address) => screens().compose?.("new", message, address),
    openMessage: (other) => openMessage(other),
    contactChanged: () => quietRefresh(),
  });
  localize(pane);
}

async function refreshFormatting(id: string, control: HTMLButtonElement): Promise<void> {
  control.disabled = true;
  // The remembered body is dropped together with the key, so that neither the old text nor the old
  // frame is reused after the service has read the message again.
  ui.messageDetails.delete(id);
  ui.readerKey = "";
  await act("/api/refresh-message", { id });
  // The user may have opened another message during the request; then nothing is reselected.
  if (ui.selected === id) {
    // Cleared a second time because a draw during the wait may have stored the key again, and
    // selectMessage would then keep the old frame.
    ui.readerKey = "";
    await selectMessage(id);
  }
}

/** The reader tools' way to another message: its folder and account in the mail view, then the message. */
export function openMessage(id: string): void {
  const message = app.data.mail.find((m) => m.id === id);
  if (!message) {
    toast(NOT_IN_STORE);
    return;
  }
  ui.view = "mail";
  // A snoozed message is listed under the snoozed view and not in the folder it belongs to.
  ui.folder = message.snooze ? SNOOZED : message.folder;
  // With no account filter, all accounts are listed and nothing needs to change. A filter on
  // another account moves to the message's account, or is cleared when that account is not among
  // the listed ones.
  if (ui.accountFilter && ui.accountFilter !== message.account) {
    ui.accountFilter = app.data.accounts.some((a) => a.address === message.account) ? message.account : "";
  }
  // A related-mail list would restrict the view and could hide the message, so it is dropped
  // before the redraw.
  ui.relatedMail = null;
  ui.relatedLabel = "";
  // Set before the page is drawn so that the draw already shows the message; selectMessage then
  // captures the neighbours and marks it read.
  ui.selected = id;
  redraw("page");
  void selectMessage(id);
}

// --- selecting -----------------------------------------------------------------------------

/** The key of what the list shows; neighbours are only known under the key they were captured with. */
export function pageContextKey(): string {
  // Covers view, folder, account, filter, search, sort and related mail. Related ids are sorted so
  // that the same set gives the same key whatever its order.
  return JSON.stringify([
    ui.view,
    ui.folder,
    ui.accountFilter,
    ui.filter,
    ui.query,
    mailSort(app.data.settings),
    ui.relatedMail ? [...ui.relatedMail].sort() : null,
  ]);
}

function rememberDetails(id: string, detail: { stamp: string; body: string }): void {
  // A Map keeps the place of an existing key, so the entry is deleted first to move it to the end.
  // The first key is then the one stored longest ago: storing a 65th body removes exactly that
  // one.
  ui.messageDetails.delete(id);
  ui.messageDetails.set(id, detail);
  while (ui.messageDetails.size > MAX_DETAILS) {
    const oldest = ui.messageDetails.keys().next().value;
    if (oldest === undefined) break;
    ui.messageDetails.delete(oldest);
  }
}

async function completeBody(id: string): Promise<void> {
  let answer: Partial<GetAnswer<"/api/message/">>;
  try {
    answer = await getJson("/api/message/", COMPLETION_TIMEOUT_MS, { tail: id, query: { summary: "1" } });
  } catch {
    // A failed fetch leaves the preview text and its body_preview mark in place, so selecting the
    // message again asks again.
    return;
  }
  if (typeof answer.stamp !== "string" || typeof answer.body !== "string") return;
  // Remembered before looking for the row, even when none matches now: entries carry their stamp,
  // so the body can still be laid over a later snapshot that has the same version.
  rememberDetails(id, { stamp: answer.stamp, body: answer.body });
  const message = app.data.mail.find((m) => m.id === id);
  // An answer about another version of the message is not put in its place.
  if (!message || message.stamp !== answer.stamp) return;
  message.body = answer.body;
  // Marks the row as complete, so selecting it again does not fetch the body once more.
  message.body_preview = 0;
  // Skipped when the user has moved on; the completed body is on the row for the next time.
  if (ui.selected === id) renderReader();
}

/** Selects and shows a message; resolves once its read change has settled. */
export async function selectMessage(id: string): Promise<void> {
  const message = app.data.mail.find((m) => m.id === id);
  if (!message) return;
  const key = pageContextKey();
  // The captured order is kept while the context is the same and holds this id. If a list A, B, C
  // drops A once it is read, the captured ids still contain A, so paging forward from it still
  // gives B.
  if (key !== ui.readerPageContext || !ui.readerPageIds.includes(id)) {
    ui.readerPageIds = messages().map((m) => m.id);
    ui.readerPageContext = key;
  }
  if (document.body.classList.contains("mobile-app")) document.body.classList.add("mobile-reading");
  // Read before openOne changes the selection, because afterwards it would not be known whether
  // the list has ticks to redraw.
  const hadTicks = anyTicked(ui);
  openOne(ui, id);
  if (hadTicks) redraw("mail");
  // The read change starts here but is awaited at the end, so the message appears without waiting
  // for the service.
  const settled = message.unread ? updateReadState(message, 0, true) : Promise.resolve();
  renderReader();
  redraw("marks");
  // Not awaited: the preview is on screen already, and completeBody draws again when the rest
  // arrives.
  if (message.body_preview) void completeBody(id);
  await settled;
}

/** Opens the message in a window of its own, marking it read. */
export function openMessageWindow(id: string): void {
  // An id missing from the loaded mail is not marked read, but its window is opened all the same.
  const message = app.data.mail.find((m) => m.id === id);
  if (message?.unread) void updateReadState(message, 0, true);
  // The window name contains the id, so opening the same message again reuses its window. noopener
  // is left out because window.open would then return null even on success, and the check below
  // would report a blocked pop-up each time.
  const opened = window.open(`/message-window?id=${encodeURIComponent(id)}`, `tolm-message-${id}`, "popup,width=1100,height=850,resizable=yes,scrollbars=yes");
  if (!opened) toast(POPUP_BLOCKED);
}

// --- neighbours ----------------------------------------------------------------------------

export interface NeighborSummary {
  id: string;
  subject: string;
  sender: string;
  body: string;
  /**
   * Empty when the message has no HTML; the body then has to serve.
   */
  htmlURL: string;
}

/** The next (+1) or previous (−1) message of the captured list that the reader may page to. */
export function readerPageNeighbor(direction: number): NeighborSummary | null {
  // If the list's context changed since the capture, the stored ids describe another list and no
  // neighbour is offered until a message is selected again.
  if (pageContextKey() !== ui.readerPageContext || !ui.selected) return null;
  const ids = ui.readerPageIds;
  const at = ids.indexOf(ui.selected);
  if (at < 0) return null;
  // A negative direction steps back; any other value, zero included, steps forward.
  const step = direction < 0 ? -1 : 1;
  // Within this function the name hides the imported DOM helper.
  const byId = new Map(app.data.mail.map((m) => [m.id, m]));
  // Walks past messages that no longer qualify. With ids A, B, C, A open and B deleted, +1 gives
  // C, while -1 starts outside the list and gives null.
  for (let i = at + step; i >= 0 && i < ids.length; i += step) {
    const message = byId.get(ids[i]!);
    // Captured ids can outlive their rows: a message may have left the mail or been deleted here
    // since. Drafts are passed over as well.
    if (!message || deletedOverrides.has(message.id) || message.folder === "Drafts") continue;
    // Membership is checked again with current data, because a message can have been moved or
    // snoozed after the capture.
    if (ui.relatedMail) {
      if (!ui.relatedMail.has(message.id)) continue;
    } else if (ui.folder === SNOOZED) {
      if (!message.snooze) continue;
    } else if (message.folder !== ui.folder) continue;
    if (ui.accountFilter && message.account !== ui.accountFilter) continue;
    return {
      id: message.id,
      subject: message.subject ?? "",
      sender: message.sender ?? "",
      body: message.body ?? "",
      htmlURL: hasHtml(message) ? readerURL(message) : "",
    };
  }
  return null;
}

// --- pre-loading ---------------------------------------------------------------------------

const warmQueue: Array<{ key: string; url: string }> = [];
/**
 * Keys of completed pre-loads, the oldest first; rememberWarmed keeps it to WARM_REMEMBERED
 * entries, after which a forgotten view may be fetched again.
 */
const warmed = new Set<string>();
let warmRunning = false;
/** The pre-load in flight: a row reached again meanwhile must not queue it a second time. */
let warming = "";
let warmTimer: ReturnType<typeof setTimeout> | null = null;

function rememberWarmed(key: string): void {
  // Deleting first moves a known key to the newest end, so it is not the next one dropped.
  warmed.delete(key);
  warmed.add(key);
  while (warmed.size > WARM_REMEMBERED) {
    const oldest = warmed.values().next().value;
    if (oldest === undefined) break;
    warmed.delete(oldest);
  }
}

async function runWarmQueue(): Promise<void> {
  warmRunning = true;
  try {
    // One request at a time. The queue is read anew at each turn, so entries added during a fetch
    // are handled by this same run and no second run is needed.
    for (let next = warmQueue.shift(); next; next = warmQueue.shift()) {
      warming = next.key;
      try {
        const answer = await fetch(next.url, {
          credentials: "same-origin",
          signal: AbortSignal.timeout(WARM_TIMEOUT_MS),
          priority: "low",
        } as RequestInit);
        // A refused answer is not remembered, so the view may be queued again later. The finally
        // block still clears warming on continue.
        if (!answer.ok) continue;
        // The body is read to its end before the key counts as done; if the timeout strikes first,
        // the view is not remembered.
        await answer.arrayBuffer();
        rememberWarmed(next.key);
      } catch {
        // A pre-load is only a guess; the reader asks again when it needs the view.
      } finally {
        warming = "";
      }
    }
  } finally {
    warmRunning = false;
  }
}

/** Fills the service's reader cache with the formatted views of messages likely opened next. */
export function warmReaderFormats(list: readonly MailSummary[]): void {
  for (const message of list) {
    // The open message is left out because its own frame loads that address.
    if (!message || !hasHtml(message) || message.id === ui.selected) continue;
    const url = readerURL(message);
    // The stamp makes a new version of a message count as not loaded yet, and the address does the
    // same for a changed theme or image choice.
    const key = `${message.id}\u0000${message.stamp}\u0000${url}`;
    // A view can be done, in flight or waiting; all three are checked, since shift() takes an
    // entry off the queue before its fetch ends.
    if (warmed.has(key) || key === warming || warmQueue.some((entry) => entry.key === key)) continue;
    warmQueue.push({ key, url });
    // Drops from the front, so for five new messages in the list the last three stay queued.
    while (warmQueue.length > WARM_QUEUE) warmQueue.shift();
  }
  // A running loop or a pending timer will pick up the new entries, so at most one of them exists
  // at a time.
  if (warmRunning || warmTimer !== null || !warmQueue.length) return;
  warmTimer = setTimeout(() => {
    warmTimer = null;
    void runWarmQueue();
  }, WARM_DELAY_MS);
}

// --- pinch zoom of the plain text ----------------------------------------------------------

const zoomable = new WeakSet<HTMLElement>();

function phoneLayout(): boolean {
  return /Android/i.test(navigator.userAgent) || document.body.classList.contains("mobile-app");
}

/** Two-finger pinch scaling of the plain body, on phones only; once per element. */
export function enableMessageZoom(element: HTMLElement): void {
  // An element refused off phones is not recorded, so a later call can still enable it if the page
  // has become the mobile layout.
  if (zoomable.has(element) || !phoneLayout()) return;
  zoomable.add(element);
  let start: { distance: number; scale: number } | null = null;
  // Lives as long as the element's listeners, so each new pinch continues from the scale the last
  // one left.
  let scale = 1;
  const distance = (touches: TouchList) => Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);
  element.addEventListener(
    "touchstart",
    (event) => {
      // One finger or three end the pinch, leaving ordinary scrolling to the browser.
      if (event.touches.length !== 2) {
        start = null;
        return;
      }
      const d = distance(event.touches);
      // Two touches at the same point give distance 0, which would be divided by in touchmove;
      // such a start is ignored.
      start = d > 0 ? { distance: d, scale } : null;
    },
    { passive: true },
  );
  element.addEventListener(
    "touchmove",
    (event) => {
      if (!start || event.touches.length !== 2) return;
      // Keeps the browser from scrolling or zooming the page with the same gesture. It works only
      // because this listener is registered as not passive.
      if (event.cancelable) event.preventDefault();
      // Scaled from the gesture's start, not from the previous move, so errors do not add up.
      // Fingers going from 100 to 150 px apart turn scale 1 into 1.5; a next pinch from 100 to 300
      // would give 4.5 and is held at 3.
      scale = Math.min(3, Math.max(0.75, (start.scale * distance(event.touches)) / start.distance));
      element.style.zoom = String(scale);
      // Published under the attribute name shared with frame_swipe, so that other code can read
      // the current scale from the element.
      element.setAttribute(SCALE_ATTRIBUTE, String(scale));
    },
    { passive: false },
  );
  const end = (event: TouchEvent) => {
    // Lifting one of the two fingers ends the pinch while the scale reached stays applied.
    if (event.touches.length < 2) start = null;
  };
  element.addEventListener("touchend", end, { passive: true });
  element.addEventListener("touchcancel", end, { passive: true });
}
