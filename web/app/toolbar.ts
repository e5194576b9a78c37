/**
 * The mail toolbar: what each button does, and which buttons fit. The message actions act on
 * the ticked messages, else on the open one, as optimistic changes (see actions); marking all
 * mail read and emptying the trash are commands on all mail (see mail_commands), and the trash
 * and junk buttons show only in their folders. Buttons that do not fit the toolbar's width go
 * into the menu "••• Fleiri aðgerðir", whose entries click the buttons themselves, so a button
 * and its menu entry cannot drift apart; with a message open that menu is the message's own.
 * Which buttons fit is decided by `fitToolbar` from measured widths. The user may hide buttons
 * (`toolbar_hidden`); a hidden action stays in the overflow menu.
 */
import { byId, el } from "../lib/dom";
import { icon, type IconName } from "../lib/icons";
import { messageAction } from "./actions";
import { api } from "./api";
import type { ActionKey } from "./change_logic";
import { bindForm, closeDialog, modal } from "./dialog";
import { isJunkFolder } from "./folders";
import { emptyTrash, markAllRead } from "./mail_commands";
import { showMessageMenuAt, showWholeFolderMenu } from "./message_menu";
import { type MenuAdder, popupMenu } from "./popup_menu";
import { app, ui } from "./state";
import { toast, uiText } from "./toast";
import { FOLDER_TOOLS, fitToolbar, hiddenTools, hiddenToSave, TOOLBAR_OPTIONS, toolShown } from "./toolbar_fit";

const MORE = "more";
const IMPORT = "import";

/** The toolbar's message action keys, in toolbar order; each runs through `messageAction`. */
export const TOOLBAR_ACTIONS: readonly ActionKey[] = ["archive", "not-junk", "delete", "unread", "flag", "pin", "snooze", "move", "category"];

/** Runs a toolbar action on the ticked messages, else the open one. */
export function runToolbarAction(key: string): void {
  const action = TOOLBAR_ACTIONS.find((entry) => entry === key);
  if (action) void messageAction(action);
}

/** The commands on all mail: the button stays disabled while its request runs. */
async function runMailCommand(button: HTMLButtonElement, command: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await command();
  } finally {
    button.disabled = false;
  }
}

const MAIL_COMMANDS: Record<string, () => Promise<void>> = {
  "mark-all-read": () => markAllRead(),
  "empty-trash": () => emptyTrash(),
};

function toolButtons(): HTMLButtonElement[] {
  return [...(byId("toolbar")?.querySelectorAll<HTMLButtonElement>("button.tool[data-action]") ?? [])];
}

const CUSTOMIZE = "Sérsníða aðgerðaslá…";

/** The keys of the customisable buttons this page draws, in toolbar order. */
function offeredKeys(): string[] {
  const drawn = new Set(toolButtons().map((button) => button.dataset.action));
  return TOOLBAR_OPTIONS.map((option) => option.key).filter((key) => drawn.has(key));
}

/**
 * "Fleiri aðgerðir": for a whole-folder selection, the changes a whole folder takes; else, when
 * a message is open or ticked, its message menu under the button. The buttons that did not fit
 * or were hidden follow (each runs its button, so the bar and the menu cannot drift apart),
 * then the customisation.
 */
function openOverflow(event: Event, opener: HTMLElement): void {
  const rest = toolButtons().filter((button) => (button.classList.contains("overflowed") || button.classList.contains("user-hidden")) && !button.hidden);
  const item = (add: MenuAdder, button: HTMLButtonElement) => {
    const entry = add(button.textContent ?? "", () => button.click());
    if (button.dataset.icon) entry.prepend(icon(button.dataset.icon as IconName, true));
    entry.dataset.action = button.dataset.action ?? "";
  };
  const tail = (add: MenuAdder) => {
    for (const button of rest) item(add, button);
    add(CUSTOMIZE, () => customizeToolbar()).classList.add("customize-toolbar");
  };
  if (ui.wholeFolderSelection) {
    showWholeFolderMenu(event, opener, tail);
    return;
  }
  if (showMessageMenuAt(event, opener, tail)) return;
  popupMenu(event, uiText("Fleiri aðgerðir"), tail, { atOpener: true });
}

/** The hidden buttons; a choice just saved holds over stale snapshots (see saved_settings). */
function currentHidden(): Set<string> {
  return hiddenTools(app.data.settings.toolbar_hidden);
}

/**
 * Hides the buttons the user chose to hide, and shows the folder's own ones (emptying the trash,
 * taking mail out of junk) only in their folder; run after every draw, before the fit.
 */
export function applyHiddenTools(): void {
  const hidden = currentHidden();
  const folder = ui.relatedMail ? "" : ui.folder;
  const junk = folder !== "" && isJunkFolder(folder);
  for (const button of toolButtons()) {
    const key = button.dataset.action ?? "";
    button.classList.toggle("user-hidden", hidden.has(key));
    if (key in FOLDER_TOOLS) button.hidden = !toolShown(key, folder, junk);
  }
}

/** The dialog "Sérsníða aðgerðaslá": one tick box per button, saved as `toolbar_hidden`. */
export function customizeToolbar(): void {
  const before = currentHidden();
  const offered = offeredKeys();
  const boxes = TOOLBAR_OPTIONS.filter((option) => offered.includes(option.key)).map((option) =>
    el("input", { attrs: { type: "checkbox", name: option.key, checked: !before.has(option.key) } }),
  );
  const rows = boxes.map((box) =>
    el("label", { className: "toolbar-choice" }, box, el("span", { text: TOOLBAR_OPTIONS.find((o) => o.key === box.name)?.label ?? "" })),
  );
  const form = el(
    "form",
    { className: "toolbar-customize" },
    el("p", { text: "Valdar aðgerðir birtast á slánni. Allar aðgerðir eru áfram í Fleiri aðgerðum." }),
    el("fieldset", { className: "toolbar-choices" }, ...rows),
    el("p", { className: "form-error", attrs: { role: "alert" } }),
    el(
      "div",
      { className: "form-actions" },
      el("button", {
        className: "button",
        text: "Sjálfgefið",
        attrs: { type: "button" },
        on: { click: () => boxes.forEach((box) => (box.checked = true)) },
      }),
      el("button", { className: "button primary", text: "Vista", attrs: { type: "submit" } }),
    ),
  );
  bindForm(form, async () => {
    const ticked = new Set(boxes.filter((box) => box.checked).map((box) => box.name));
    const toolbar_hidden = hiddenToSave(ticked, offered, before);
    await api("/api/settings", { toolbar_hidden });
    fitToolbarButtons();
    closeDialog();
  });
  modal("Sérsníða aðgerðaslá", form);
  boxes[0]?.focus();
}

/**
 * Shows the buttons that fit and moves the rest into the overflow menu. Every button is shown
 * for the measurement and the decision applied in the same frame, so nothing flickers.
 */
export function fitToolbarButtons(): void {
  applyHiddenTools();
  const toolbar = byId("toolbar");
  if (!toolbar || toolbar.hidden || toolbar.clientWidth === 0) return;
  const buttons = toolButtons();
  const more = buttons.find((button) => button.dataset.action === MORE);
  if (!more) return;
  for (const button of buttons) button.classList.remove("overflowed");
  const style = getComputedStyle(toolbar);
  const room = toolbar.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const gap = parseFloat(style.columnGap) || 0;
  const shown = buttons.filter((button) => button !== more && !button.hidden && button.offsetParent !== null);
  const fit = fitToolbar(
    shown.map((button) => ({ key: button.dataset.action!, width: button.getBoundingClientRect().width, pinned: button.dataset.action === IMPORT })),
    room,
    more.getBoundingClientRect().width,
    gap,
  );
  const overflow = new Set(fit.overflow);
  for (const button of shown) button.classList.toggle("overflowed", overflow.has(button.dataset.action!));
  // The overflow button stays while it holds something: a button that did not fit, or one the user hid.
  const chosen = buttons.some((button) => button.classList.contains("user-hidden") && !button.hidden);
  more.classList.toggle("overflowed", overflow.size === 0 && !chosen);
}

/** Binds the buttons and keeps the fit current as the toolbar's width changes. */
export function bindToolbar(): void {
  const toolbar = byId("toolbar");
  if (!toolbar) return;
  toolbar.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button.tool[data-action]");
    const key = button?.dataset.action;
    if (!key || key === IMPORT) return;
    if (key === MORE) openOverflow(event, button!);
    else if (MAIL_COMMANDS[key]) void runMailCommand(button!, MAIL_COMMANDS[key]!);
    else runToolbarAction(key);
  });
  // Right click on the bar offers the customisation even when nothing overflows.
  toolbar.addEventListener("contextmenu", (event) => {
    if (!(event.target as Element | null)?.closest?.("#mail-actions")) return;
    popupMenu(event, uiText("Aðgerðaslá"), (add) => {
      add(CUSTOMIZE, () => customizeToolbar()).classList.add("customize-toolbar");
    });
  });
  new ResizeObserver(() => fitToolbarButtons()).observe(toolbar);
}
