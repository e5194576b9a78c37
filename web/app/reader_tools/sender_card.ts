/**
 * The sender card and the profile dialog: who sent the open message, their saved contact,
 * correspondence and files, with "new message", "copy address", "call" and "add contact". All
 * sender data goes in as text. One card and one profile exist at a time; an answer for a card
 * that has since been replaced is dropped.
 */
import { el, userData } from "../../lib/dom";
import { icon } from "../../lib/icons";
import { openModal, type Modal } from "./modal";
import { cardPlacement, contactNotes, initials, portraitPhoto, stampText } from "./tools_logic";

export const CARD_LABEL = "Upplýsingar um sendanda";
export const LOADING = "Sæki upplýsingar…";
export const COPY_FAILED = "Veldu netfangið og afritaðu það.";
export const CONTACT_SAVED = "Vistaður tengiliður";
export const ADD_CONTACT = "Bæta við tengiliði";
const ACTION_FAILED = "Aðgerðin mistókst.";

export interface SenderMessage {
  id: string;
  sender: string;
  subject: string;
  /**
   * Parsed by stampText when drawn; a value that Date cannot read shows no time at all.
   */
  stamp: string;
  folder: string;
  preview: string;
}

export interface SenderInfo {
  name: string;
  address: string;
  /**
   * Drawn only when portraitPhoto accepts it as a Base64 data image; otherwise the portrait shows
   * initials.
   */
  photo: string;
  phone: string;
  details: string;
  /**
   * null means no saved contact. senderInfo also turns "" into null, so contactButton needs to
   * compare with null only.
   */
  contactId: string | null;
  messages: SenderMessage[];
  files: Array<{ id: string; index: number; name: string }>;
}

export interface CardContext {
  id: string;
  /**
   * Has to reject on failure: the error's message is what the card or dialog shows to the user.
   */
  api: (path: string, body?: unknown) => Promise<Record<string, unknown>>;
  compose(address: string): void;
  openMessage(id: string): void;
  contactChanged(): void;
}

/**
 * Anything that is not a string becomes "", numbers included: 42 gives "", not "42". The views can
 * therefore test a field for emptiness without checking its type.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The service's answer read defensively: any missing member is empty. */
export function senderInfo(answer: Record<string, unknown>): SenderInfo {
  // A value that is not an array gives an empty list, and null or primitive entries are dropped so
  // that the mappers below can read members of each item.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((item) => item && typeof item === "object") : []) as Array<Record<string, unknown>>;
  return {
    name: text(answer.name),
    address: text(answer.address),
    photo: text(answer.photo),
    phone: text(answer.phone),
    details: text(answer.details),
    contactId: typeof answer.contactId === "string" && answer.contactId ? answer.contactId : null,
    messages: list(answer.messages).map((m) => ({ id: text(m.id), sender: text(m.sender), subject: text(m.subject), stamp: text(m.stamp), folder: text(m.folder), preview: text(m.preview) })),
    files: list(answer.files).map((f) => ({ id: text(f.id), index: Number(f.index) || 0, name: text(f.name) || "attachment" })),
  };
}

function errorOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ACTION_FAILED;
}

function translate(root: Node): void {
  window.TolmLocale?.translate(root);
}

// --- the parts card and profile share ----------------------------------------------------

/** One open view (card or profile): its error line and the contact buttons to redraw. */
interface Surface {
  error: HTMLElement;
  redraw(): void;
}

/**
 * Made once per answered card and handed on to the profile. `info` is replaced as a whole when a
 * contact is saved, so drawing code must read `shared.info` at draw time and not keep an earlier
 * copy.
 */
interface Shared {
  info: SenderInfo;
  context: CardContext;
  /**
   * The views to redraw after a contact is saved. The card is in it from the start; the profile
   * adds itself when opened and leaves when closed.
   */
  surfaces: Set<Surface>;
  closeAll(): void;
}

/**
 * Both forms are hidden from screen readers (empty alt, aria-hidden) because the name stands
 * beside them. Initials use the address when the name is blank; a name such as "north wind" gives
 * "NW".
 */
function portrait(info: SenderInfo): HTMLElement {
  const photo = portraitPhoto(info.photo);
  if (photo) return el("img", { className: "sender-portrait", attrs: { src: photo, alt: "" } });
  return userData(el("span", { className: "sender-portrait", text: initials(info.name, info.address), attrs: { "aria-hidden": "true" } }));
}

/**
 * Without a name the address takes the name's place, so it then appears on both lines.
 */
function head(info: SenderInfo): HTMLElement {
  return el(
    "div",
    { className: "sender-head" },
    portrait(info),
    el("div", { className: "sender-names" }, userData(el("strong", { className: "sender-name", text: info.name || info.address })), userData(el("span", { className: "sender-address", text: info.address }))),
  );
}

/**
 * Tries the Clipboard API first, then a hidden textarea with the copy command. When the command
 * reports failure it rejects with COPY_FAILED, which `run` puts in the view's error line and which
 * asks the user to copy by hand.
 */
async function copyAddress(address: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
    return;
  } catch {
    // Falls back to a selection the browser copies itself.
  }
  // The field has to be in the document before `select` can make a selection for the copy command
  // to take.
  const field = el("textarea", { className: "visually-hidden", attrs: { readonly: true } });
  field.value = address;
  document.body.append(field);
  field.select();
  let copied = false;
  try {
    // A refused copy returns false and does not necessarily throw, so the result is kept and
    // checked after the field has been removed.
    copied = document.execCommand("copy");
  } finally {
    field.remove();
  }
  if (!copied) throw new Error(COPY_FAILED);
}

/**
 * Runs a button's action and routes its failure to the error line of the view it sits in. The old
 * error is cleared first, so a retry that succeeds leaves no message behind. Nothing is returned,
 * so callers cannot wait for the action.
 */
function run(surface: Surface, action: () => unknown): void {
  surface.error.textContent = "";
  surface.error.hidden = true;
  try {
    const result = action();
    // An async action has already returned when it fails, so the surrounding try cannot catch it
    // and the promise needs its own handler.
    if (result instanceof Promise) result.catch((error: unknown) => showError(surface, errorOf(error)));
  } catch (error) {
    showError(surface, errorOf(error));
  }
}

function showError(surface: Surface, message: string): void {
  surface.error.textContent = message;
  surface.error.hidden = false;
  translate(surface.error);
}

function actionButton(surface: Surface, label: string, action: () => unknown, className = "sender-action"): HTMLButtonElement {
  return el("button", { className, text: label, attrs: { type: "button" }, on: { click: () => run(surface, action) } });
}

function actions(shared: Shared, surface: Surface): HTMLElement {
  const { info, context } = shared;
  const row = el("div", { className: "sender-actions" });
  // The label starts empty because the icon and then the text are appended below, in that order.
  const write = actionButton(surface, "", () => {
    // The views are closed before the host starts composing; `info` was taken from `shared` when
    // the row was drawn, so the address outlives them.
    shared.closeAll();
    context.compose(info.address);
  });
  write.append(icon("mail", true), "Nýr póstur");
  row.append(write, actionButton(surface, "Afrita netfang", () => copyAddress(info.address)));
  // The service reduces the number to "+" and digits; anything else is not made a link.
  if (/^\+\d{5,20}$/.test(info.phone)) row.append(el("a", { className: "sender-action", text: "Hringja", attrs: { href: `tel:${info.phone}` } }));
  return row;
}

/**
 * The card and the profile each build their own button from the same `shared.info`. A saved
 * contact turns it into a plain marker whose click does nothing.
 */
function contactButton(shared: Shared, surface: Surface): HTMLButtonElement {
  const control = el("button", { className: "sender-contact-button", attrs: { type: "button" } });
  const draw = () => {
    const saved = shared.info.contactId !== null;
    control.replaceChildren(icon(saved ? "check" : "plus", true), saved ? CONTACT_SAVED : ADD_CONTACT);
    control.classList.toggle("saved", saved);
    translate(control);
  };
  draw();
  control.addEventListener("click", () => {
    if (shared.info.contactId !== null || control.disabled) return;
    // Disabled before the request starts, so a second click cannot send another one while the
    // first is pending.
    control.disabled = true;
    run(surface, async () => {
      try {
        // The answer replaces the whole sender info, so it has to carry the messages and files
        // too: a member it leaves out is drawn as empty.
        shared.info = senderInfo(await shared.context.api("/api/sender-contact", { id: shared.context.id }));
        // Redraws the view that was clicked and the other one if open, so both show the contact as
        // saved. Each redraw builds a new contact button in place of this one.
        for (const open of shared.surfaces) open.redraw();
        shared.context.contactChanged();
      } finally {
        // Matters after a failure, where this same button stays on the page and may be tried
        // again.
        control.disabled = false;
      }
    });
  });
  return control;
}

function section(title: string, ...children: Array<Node | null>): HTMLElement {
  return el("section", { className: "sender-section" }, el("h3", { className: "sender-section-title", text: title }), ...children);
}

/**
 * Notes are the details minus the lines that repeat the address or phone. With phone "+3545551234"
 * the line "+354 555 1234" is dropped, since the digits match, while "555 1234" stays.
 */
function contactSection(info: SenderInfo): HTMLElement {
  const rows = el("div", { className: "sender-contact" }, userData(el("div", { text: info.address })));
  if (info.phone) rows.append(userData(el("div", { text: info.phone })));
  const notes = contactNotes(info.details, info.address, info.phone);
  if (notes) rows.append(userData(el("p", { className: "sender-notes", text: notes })));
  // Depends on the raw details, not on the notes: details that merely repeat the address give no
  // notes, yet no hint either.
  if (!info.details) rows.append(el("p", { className: "sender-hint", text: "Netfang úr skeytinu." }));
  return section("Tengiliður", rows);
}

/**
 * Takes the first `limit` messages in the order the service sent them; nothing is sorted here. The
 * card and the overview tab pass 3, the correspondence tab 50.
 */
function messagesSection(shared: Shared, surface: Surface, limit: number): HTMLElement {
  const list = shared.info.messages.slice(0, limit);
  if (!list.length) return section("Samskipti", el("p", { className: "sender-hint", text: "Engin vistuð samskipti fundust." }));
  const items = el("ul", { className: "sender-messages" });
  for (const message of list) {
    // A real subject is wrapped in userData below; the placeholder for an empty one is the
    // program's own text and is not.
    const subject = el("span", { className: "sender-message-subject", text: message.subject || "(Án efnis)" });
    const open = el(
      "button",
      { className: "sender-message", attrs: { type: "button" } },
      message.subject ? userData(subject) : subject,
      el("span", { className: "sender-message-time", text: stampText(message.stamp) }),
      userData(el("span", { className: "sender-message-preview", text: message.preview })),
    );
    open.addEventListener("click", () =>
      run(surface, () => {
        shared.closeAll();
        shared.context.openMessage(message.id);
      }),
    );
    items.append(el("li", {}, open));
  }
  return section("Samskipti", items);
}

function filesSection(info: SenderInfo): HTMLElement {
  if (!info.files.length) return section("Skrár", el("p", { className: "sender-hint", text: "Engin viðhengi í þessum vistuðu samskiptum." }));
  const items = el("ul", { className: "sender-files" });
  for (const file of info.files) {
    // Slashes and backslashes are replaced in the suggested file name, so "a/b.pdf" is offered as
    // "a_b.pdf"; the visible name keeps them. The index is 0 when the answer had no usable number.
    const link = el("a", {
      className: "sender-file",
      attrs: { href: `/api/attachment/${encodeURIComponent(file.id)}/${file.index}`, download: file.name.replace(/[/\\]/g, "_") },
    });
    link.append(icon("file", true), userData(el("span", { text: file.name })));
    items.append(el("li", {}, link));
  }
  return section("Skrár", items);
}

// --- the card ----------------------------------------------------------------------------

interface OpenCard {
  element: HTMLElement;
  button: HTMLElement;
  close(restoreFocus: boolean): void;
}

/**
 * Also serves as the identity check for late events: a card's own handlers and its pending request
 * compare their `mine` with this before acting.
 */
let openCard: OpenCard | null = null;
/**
 * The card's pointer and Escape handlers consult this so that the card stays open beneath the
 * dialog. The dialog's close callback clears it.
 */
let openProfile: Modal | null = null;

/** Closes the open card, if any; `restoreFocus` hands focus back to its sender button. */
export function dismissCard(restoreFocus = false): void {
  openCard?.close(restoreFocus);
}

/** Opens the card below `button`, or closes it when it is this button's card that is open. */
export function toggleCard(button: HTMLElement, context: CardContext): void {
  // Compared by element, so a sender button that has been drawn anew counts as a different one and
  // opens a fresh card.
  if (openCard && openCard.button === button) {
    openCard.close(false);
    return;
  }
  dismissCard(false);
  const card = el("div", { className: "sender-card", attrs: { role: "dialog", "aria-label": CARD_LABEL, tabindex: -1 } });
  const content = el("div", { className: "sender-card-content", text: LOADING, attrs: { "aria-live": "polite" } });
  const error = el("p", { className: "sender-error", attrs: { role: "alert" } });
  error.hidden = true;
  // The error line sits outside `content`, because a redraw replaces the children of `content` and
  // would otherwise wipe a message being shown.
  card.append(content, error);
  // In a 1000 by 700 window, a button with left 800 and bottom 100 gives width 370, left 618 (1000
  // - 12 - 370), top 108 and maximum height 580. Run again on each resize.
  const place = () => {
    const box = button.getBoundingClientRect();
    const at = cardPlacement(box, { width: window.innerWidth, height: window.innerHeight });
    Object.assign(card.style, { left: `${at.left}px`, top: `${at.top}px`, width: `${at.width}px`, maxHeight: `${at.maxHeight}px` });
  };
  const onPointer = (event: PointerEvent) => {
    const target = event.target as Node | null;
    // A press on the sender button is left to toggleCard: closing here first would make the click
    // that follows open the card again.
    if (target && (card.contains(target) || button.contains(target))) return;
    // A press inside the profile dialog (which the card opened) is not outside.
    if (target && openProfile?.dialog.contains(target)) return;
    close(false);
  };
  const onKey = (event: KeyboardEvent) => {
    // While the profile is open, Escape leaves the card alone; otherwise it closes the card and
    // returns focus to the sender button.
    if (event.key !== "Escape" || openProfile) return;
    event.preventDefault();
    close(true);
  };
  // Focus moving into a frame blurs this window while the frame's element becomes active.
  const onBlur = () => setTimeout(() => {
    // Presses inside a frame do not reach this document's pointerdown listener, so this is how a
    // click in one closes the card. The zero timeout lets the focus change finish before
    // activeElement is read.
    if (document.activeElement instanceof HTMLIFrameElement) close(false);
  }, 0);
  // Does nothing unless this card is still the open one, so a late blur timer or a repeated call
  // cannot disturb a newer card.
  const close = (restoreFocus: boolean) => {
    if (openCard !== mine) return;
    openCard = null;
    card.remove();
    button.setAttribute("aria-expanded", "false");
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener("pointerdown", onPointer, true);
    document.removeEventListener("keydown", onKey, true);
    window.removeEventListener("blur", onBlur);
    window.removeEventListener("resize", place);
    if (restoreFocus) button.focus();
  };
  const mine: OpenCard = { element: card, button, close };
  openCard = mine;
  document.body.append(card);
  place();
  button.setAttribute("aria-expanded", "true");
  // Listening in the capture phase sees the press even when a handler deeper in the page stops its
  // propagation.
  document.addEventListener("pointerdown", onPointer, true);
  document.addEventListener("keydown", onKey, true);
  window.addEventListener("blur", onBlur);
  window.addEventListener("resize", place);
  translate(card);

  // Redrawing does nothing until the answer arrives, because drawCard needs the `shared` object
  // built from it.
  const surface: Surface = { error, redraw: () => {} };
  context.api("/api/sender-info", { id: context.id }).then(
    (answer) => {
      // A card closed and opened again for the same button is a new object, so the first request's
      // answer is dropped in that case as well.
      if (openCard !== mine) return;
      const shared: Shared = {
        info: senderInfo(answer),
        context,
        surfaces: new Set([surface]),
        // `openProfile` is looked up when this runs, not when it is made, so it also closes a
        // dialog opened later.
        closeAll: () => {
          openProfile?.close();
          close(false);
        },
      };
      surface.redraw = () => drawCard(shared, surface, content, button);
      surface.redraw();
    },
    (failure: unknown) => {
      if (openCard !== mine) return;
      content.textContent = errorOf(failure);
      translate(content);
    },
  );
}

/**
 * Rebuilds the whole content from the current `shared.info`, so no reference to an element inside
 * it survives a redraw.
 */
function drawCard(shared: Shared, surface: Surface, content: HTMLElement, button: HTMLElement): void {
  const more = actionButton(surface, "Sjá allar upplýsingar", () => openProfileDialog(shared, button), "sender-more");
  content.replaceChildren(head(shared.info), actions(shared, surface), contactSection(shared.info), messagesSection(shared, surface, 3), more, contactButton(shared, surface));
  translate(content);
}

// --- the profile dialog ------------------------------------------------------------------

const TABS = ["Yfirlit", "Tengiliður", "Skrár", "Samskipti"] as const;

function openProfileDialog(shared: Shared, button: HTMLElement): void {
  // Closing an earlier dialog first lets its callback take its surface out of the set before the
  // new one is added.
  openProfile?.close();
  // Made once and put back by each draw, so a message on display survives a change of tab.
  const error = el("p", { className: "sender-error", attrs: { role: "alert" } });
  error.hidden = true;
  // Kept outside `draw`, so the redraw after saving a contact stays on the same tab.
  let chosen = 0;
  // The callback names `surface` and `modal` before they are assigned, which works because it runs
  // on closing. The comparison keeps an older dialog from clearing a newer one.
  const modal = openModal("sender-profile", CARD_LABEL, () => {
    shared.surfaces.delete(surface);
    if (openProfile === modal) openProfile = null;
  }, button);
  openProfile = modal;
  const surface: Surface = { error, redraw: () => draw() };
  shared.surfaces.add(surface);
  const closer = el("button", { className: "tools-dialog-close", attrs: { type: "button", "aria-label": "Loka sendandaupplýsingum", title: "Loka sendandaupplýsingum" }, text: "×", on: { click: () => modal.close() } });
  // Goes into the dialog itself, not its body, since each draw replaces the children of the body.
  modal.dialog.prepend(closer);
  const draw = () => {
    const tablist = el("div", { className: "sender-tabs", attrs: { role: "tablist" } });
    const panel = el("div", { className: "sender-tab-panel", attrs: { role: "tabpanel", id: "sender-tab-panel" } });
    const tabs = TABS.map((label, index) =>
      el("button", {
        className: "sender-tab",
        text: label,
        attrs: { type: "button", role: "tab", "aria-selected": index === chosen ? "true" : "false", "aria-controls": "sender-tab-panel", tabindex: index === chosen ? 0 : -1 },
        on: { click: () => choose(index, false) },
      }),
    );
    tablist.append(...tabs);
    tablist.addEventListener("keydown", (event: KeyboardEvent) => {
      // The arrows wrap around: with four tabs, left from 0 gives (0 + 3) % 4 = 3, and right from
      // 3 gives 4 % 4 = 0.
      const moves: Record<string, number> = { ArrowRight: (chosen + 1) % TABS.length, ArrowLeft: (chosen + TABS.length - 1) % TABS.length, Home: 0, End: TABS.length - 1 };
      const next = moves[event.key];
      // Compared with undefined because 0 is a valid target. Other keys keep their default
      // behaviour.
      if (next === undefined) return;
      event.preventDefault();
      choose(next, true);
    });
    const info = shared.info;
    // Functions, so that just the chosen tab's sections are built. The Record type makes a label
    // in TABS without an entry here a compile error.
    const sections: Record<(typeof TABS)[number], () => HTMLElement[]> = {
      Yfirlit: () => [contactSection(info), messagesSection(shared, surface, 3), filesSection(info)],
      Tengiliður: () => [contactSection(info)],
      Skrár: () => [filesSection(info)],
      Samskipti: () => [messagesSection(shared, surface, 50)],
    };
    panel.append(...sections[TABS[chosen]!]());
    modal.body.replaceChildren(head(info), actions(shared, surface), tablist, panel, contactButton(shared, surface), error);
    translate(modal.body);
    return tabs;
  };
  // Drawing removes the tab button that had focus, so a keyboard move has to focus its replacement
  // from the list `draw` returns.
  const choose = (index: number, focus: boolean) => {
    chosen = index;
    const tabs = draw();
    if (focus) tabs[index]!.focus();
  };
  draw();
}
