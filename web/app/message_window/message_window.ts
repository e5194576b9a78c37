/**
 * The message window: one message beside the main window, with the same plain text, sandboxed
 * formatted view and reader tools. Replies are handed to the main window (or a new one when it
 * was closed), so the composer lives in one place.
 */
import { byId, el, userData } from "../../lib/dom";
import { icon } from "../../lib/icons";
import { render as renderLinks } from "../../lib/mail_links";
import {
  darkPage,
  pageThemeName,
  imagesAllowed,
  junkReportOffered,
  mainComposeAddress,
  messageWindowAddress,
  metaLine,
  READ_FAILED,
  renderAddress,
  REPLY_HANDED_OVER,
  type ReplyMode,
  UNAVAILABLE,
  windowTitle,
} from "./window_logic";
import { readingTheme, zoomValue } from "../reader_tools/tools_logic";

const FORMAT_NOT_READY = "Snið skeytisins er ekki tiltækt enn. Hreinn texti er sýndur.";
const ATTACHMENT_FAILED = "Ekki tókst að opna viðhengið.";
const ACTION_FAILED = "Aðgerðin mistókst.";

/**
 * Each member is optional because the object is read from `window.TolmReaderTools`, which may be
 * absent. `showMessage` tests for the members it needs and disables or hides the matching buttons.
 */
interface Tools {
  mount?(config: Record<string, unknown>): unknown;
  printMessage?(id: string, images: boolean): void;
  originalMime?(id: string): void;
  reportJunk?(id: string): void;
}

/**
 * Built only by `asMessage`, so every field has its declared type whatever the server sent. The
 * position of a name in `attachments` matters: it is the index used in the download address.
 */
interface Message {
  id: string;
  subject: string;
  sender: string;
  recipient: string;
  stamp: string;
  folder: string;
  body: string;
  unread: boolean;
  html: boolean;
  attachments: string[];
}

/**
 * Does nothing when `TolmLocale` is absent, so the text stays as it was written.
 */
function translate(root: Node): void {
  window.TolmLocale?.translate(root);
}

/**
 * Throws instead of returning null, so a page lacking an expected element stops at the first
 * lookup with its id in the error. The type argument is not checked at run time.
 */
function need<T extends HTMLElement>(id: string): T {
  const node = byId<T>(id);
  if (!node) throw new Error(`message window: #${id} missing`);
  return node;
}

function status(text: string): void {
  const line = need("window-status");
  line.textContent = text;
  translate(line);
}

/**
 * Never rejects: a body that is not JSON, or is JSON but not an object (null, a number, a text),
 * becomes `{}`. Callers judge success by the HTTP status instead.
 */
async function readJson(answer: Response): Promise<Record<string, unknown>> {
  try {
    const value = (await answer.json()) as unknown;
    return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function getJson(address: string): Promise<Record<string, unknown>> {
  const answer = await fetch(address, { credentials: "same-origin", cache: "no-store" });
  if (!answer.ok) throw new Error(UNAVAILABLE);
  return readJson(answer);
}

/**
 * The body is read before the status is tested because a failed answer may carry its own `error`
 * text. That text becomes the thrown message when it is not empty, else `ACTION_FAILED`. A null or
 * undefined `body` is sent as `{}`.
 */
async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}), credentials: "same-origin", cache: "no-store" });
  const json = await readJson(answer);
  if (!answer.ok) throw new Error(typeof json.error === "string" && json.error ? json.error : ACTION_FAILED);
  return json;
}

/**
 * Takes either an array or its JSON text; anything else gives an empty list. An item without a
 * usable name is kept as "attachment" rather than dropped, since dropping it would shift the
 * indexes after it: `[{}, {"name":"a.pdf"}]` gives `["attachment", "a.pdf"]`, and a.pdf is still
 * fetched as number 1.
 */
function attachmentNames(raw: unknown): string[] {
  let list: unknown = raw;
  if (typeof raw === "string") {
    try {
      list = JSON.parse(raw || "[]");
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const name = item && typeof item === "object" ? (item as { name?: unknown }).name : undefined;
    return typeof name === "string" && name ? name : "attachment";
  });
}

/**
 * Missing or wrongly typed texts become ''. The two flags go through `Number`, so 1, "1" and true
 * all count as set, and a missing value (NaN) does not.
 */
function asMessage(id: string, answer: Record<string, unknown>): Message {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    id,
    subject: text(answer.subject),
    sender: text(answer.sender),
    recipient: text(answer.recipient),
    stamp: text(answer.stamp),
    folder: text(answer.folder),
    body: text(answer.body),
    unread: Number(answer.unread) === 1,
    html: Number(answer.has_html) === 1,
    attachments: attachmentNames(answer.attachments),
  };
}

/** The window that opened this one, while it is open and ours. */
function mainWindow(): Window | null {
  const opener = window.opener as Window | null;
  if (!opener || opener.closed) return null;
  // Reading `location.origin` of a window from another origin throws, so the catch treats such an
  // opener like a closed one.
  try {
    return opener.location.origin === window.location.origin ? opener : null;
  } catch {
    return null;
  }
}

/**
 * `showStatus` is false for a new message, where the reply notice would not fit. Without a usable
 * main window the id and mode travel in the address of a new one instead of in a posted message.
 */
function handOver(id: string, mode: ReplyMode, showStatus = true): void {
  const main = mainWindow();
  if (main) {
    main.postMessage({ type: "tolm-compose", id, mode }, window.location.origin);
    main.focus();
    if (showStatus) status(REPLY_HANDED_OVER);
    return;
  }
  window.open(mainComposeAddress(id, mode), "_blank");
}

/**
 * Catches its own failures and reports them in the status line, so the click handler can ignore
 * the returned promise.
 */
async function download(url: string, name: string): Promise<void> {
  try {
    const answer = await fetch(url, { credentials: "same-origin", cache: "no-store" });
    if (!answer.ok) throw new Error(ATTACHMENT_FAILED);
    const href = URL.createObjectURL(await answer.blob());
    const link = el("a", { attrs: { href, download: name, hidden: true } });
    document.body.append(link);
    link.click();
    link.remove();
    // The click only starts the save, so the object URL is kept for a minute before its memory is
    // released; revoking it at once could break the download.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  } catch {
    status(ATTACHMENT_FAILED);
  }
}

export async function startMessageWindow(): Promise<void> {
  const id = new URLSearchParams(window.location.search).get("id") ?? "";
  // Wired before anything is loaded, so the window can still be closed from its button when
  // loading fails.
  need("window-close").addEventListener("click", () => window.close());
  let answer: Record<string, unknown>;
  let preferences: Record<string, unknown>;
  try {
    if (!id) throw new Error(UNAVAILABLE);
    // Both answers are needed before anything is drawn; if either request fails, only the
    // unavailable notice appears.
    [answer, preferences] = await Promise.all([getJson(`/api/message/${encodeURIComponent(id)}?summary=1`), getJson("/api/preferences")]);
  } catch {
    status(UNAVAILABLE);
    return;
  }
  const message = asMessage(id, answer);
  showMessage(message, preferences);
  if (message.unread) {
    try {
      // The main window is told only after the server accepted the change, so its list does not
      // run ahead of the stored state. A failure here leaves the message on screen and changes
      // only the status line.
      await postJson("/api/update", { id, changes: { unread: 0 } });
      mainWindow()?.postMessage({ type: "tolm-message-read", id }, window.location.origin);
    } catch {
      status(READ_FAILED);
    }
  }
}

/**
 * Meant to run once per page: it adds listeners without removing earlier ones, and for a message
 * without HTML it removes the frame that a second run would look up.
 */
function showMessage(message: Message, preferences: Record<string, unknown>): void {
  const { id } = message;
  document.body.dataset.theme = pageThemeName(preferences.theme);
  document.body.classList.toggle("dark", darkPage(preferences.theme));
  document.title = windowTitle(message.subject);
  const subject = need("window-subject");
  subject.textContent = message.subject || "(Án efnis)";
  if (message.subject) userData(subject);
  need("window-sender").textContent = message.sender;
  const meta = need("window-meta");
  meta.replaceChildren(document.createTextNode(metaLine(message.sender, message.recipient, message.stamp)));
  userData(meta);

  for (const button of document.querySelectorAll<HTMLButtonElement>("#window-actions [data-mode]")) {
    button.disabled = false;
    button.addEventListener("click", () => handOver(id, button.dataset.mode as ReplyMode));
  }

  const tools = (window.TolmReaderTools && typeof window.TolmReaderTools === "object" ? window.TolmReaderTools : {}) as Tools;
  // Shared by printing, the images button and `load`, so a print follows the choice currently made
  // in the window, not the stored preference.
  let images = imagesAllowed(preferences.remote_images);
  const print = need<HTMLButtonElement>("window-print");
  print.disabled = !tools.printMessage;
  print.addEventListener("click", () => tools.printMessage?.(id, images));
  const mime = need<HTMLButtonElement>("window-mime");
  mime.disabled = !tools.originalMime;
  mime.addEventListener("click", () => tools.originalMime?.(id));
  const junk = need<HTMLButtonElement>("window-junk");
  junk.hidden = !junkReportOffered(message.folder) || !tools.reportJunk;
  junk.disabled = false;
  junk.addEventListener("click", () => tools.reportJunk?.(id));

  const plain = need("window-plain");
  renderLinks(plain, message.body);
  const frame = need<HTMLIFrameElement>("window-frame");
  const imagesButton = need<HTMLButtonElement>("window-images");
  const format = need<HTMLButtonElement>("window-format");
  const root = need("window-reader");
  let theme = readingTheme(preferences.reader_theme);
  // False from the start of each load until the frame reports itself ready; the format button
  // relies on it.
  let ready = false;

  const label = (button: HTMLElement, text: string) => {
    button.textContent = text;
    translate(button);
  };
  if (message.html) {
    window.addEventListener("message", (event) => {
      // Other windows can post messages here too, so only those coming from this frame's own
      // window are considered.
      if (event.source !== frame.contentWindow) return;
      const data = event.data as { type?: unknown } | null;
      if (!data || data.type !== "tolm-reader-ready") return;
      ready = true;
      // The class marks a load whose view has not been shown yet. Once it is gone, a repeated
      // ready message does not pull the reader back from plain text.
      if (frame.classList.contains("opening")) {
        frame.classList.remove("opening");
        frame.hidden = false;
        plain.hidden = true;
        label(format, "Plain text");
      }
    });
    // Plain text stands in while the frame loads, and the ready message swaps the formatted view
    // back in. This also happens when the images button was pressed while plain text was showing.
    const load = () => {
      ready = false;
      frame.classList.add("opening");
      frame.hidden = true;
      plain.hidden = false;
      label(format, "Plain text");
      frame.src = renderAddress(id, images, theme);
    };
    imagesButton.disabled = false;
    label(imagesButton, images ? "Hide remote images" : "Download images");
    imagesButton.addEventListener("click", () => {
      images = !images;
      label(imagesButton, images ? "Hide remote images" : "Download images");
      // The images choice is part of the frame's address, so a change takes effect only through a
      // new load.
      load();
    });
    format.disabled = false;
    format.addEventListener("click", () => {
      const plainShown = !plain.hidden;
      // Only the switch towards the formatted view has to wait for the frame; going back to plain
      // text is possible at once.
      if (plainShown && !ready) {
        status(FORMAT_NOT_READY);
        return;
      }
      frame.classList.remove("opening");
      frame.hidden = !plainShown;
      plain.hidden = plainShown;
      label(format, plain.hidden ? "Plain text" : "HTML view");
    });
    load();
  } else {
    imagesButton.hidden = true;
    format.hidden = true;
    frame.remove();
  }

  const list = need("window-attachments");
  message.attachments.forEach((name, index) => {
    const button = userData(el("button", { className: "reader-attachment", attrs: { type: "button" } }, icon("file", true), name));
    // The index picks the attachment on the server, while the name only labels the saved file.
    // Slashes are replaced so that it holds no path: "a/b.txt" is saved as "a_b.txt".
    button.addEventListener("click", () => void download(`/api/attachment/${encodeURIComponent(id)}/${index}`, name.replace(/[/\\]/g, "_")));
    list.append(button);
  });
  list.hidden = message.attachments.length === 0;

  tools.mount?.({
    root,
    frame: message.html ? frame : null,
    plain,
    tools: need("window-tools"),
    sender: need("window-sender"),
    id,
    theme,
    zoom: zoomValue(preferences.reader_zoom),
    api: postJson,
    // Only records the theme for the next `load`; it does not reload the frame itself.
    previewTheme: (next: string) => {
      theme = readingTheme(next);
    },
    saveTheme: (next: string) => postJson("/api/settings", { reader_theme: next }),
    previewZoom: () => {},
    saveZoom: (value: number) => postJson("/api/settings", { reader_zoom: value }),
    error: (text: string) => status(text),
    compose: () => handOver(id, "new", false),
    openMessage: (other: string) => window.location.assign(messageWindowAddress(other)),
    contactChanged: () => {},
  });
  // Covers the fixed texts of the page and those set above without `translate`; later changes go
  // through `label` or `status`, which translate their own element.
  translate(document.body);
}
