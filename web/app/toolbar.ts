/**
 * The mail toolbar: what each button does, and which buttons fit. The actions act on the ticked
 * messages, else on the open one, as optimistic changes (see actions). Buttons that do not fit the toolbar's width go into the menu
 * "••• Fleiri aðgerðir", whose entries run the same table, so a button and its menu entry
 * cannot drift apart. Which buttons fit is decided by `fitToolbar` from measured widths.
 */
import { byId } from "../lib/dom";
import { icon, type IconName } from "../lib/icons";
import { messageAction } from "./actions";
import type { ActionKey } from "./change_logic";
import { popupMenu } from "./popup_menu";
import { uiText } from "./toast";
import { fitToolbar } from "./toolbar_fit";

const MORE = "more";
const IMPORT = "import";

/** The toolbar's action keys, in toolbar order; each runs through `messageAction`. */
export const TOOLBAR_ACTIONS: readonly ActionKey[] = ["archive", "delete", "unread", "flag", "pin", "snooze", "category"];

/** Runs a toolbar action on the ticked messages, else the open one. */
export function runToolbarAction(key: string): void {
  const action = TOOLBAR_ACTIONS.find((entry) => entry === key);
  if (action) void messageAction(action);
}

function toolButtons(): HTMLButtonElement[] {
  return [...(byId("toolbar")?.querySelectorAll<HTMLButtonElement>("button.tool[data-action]") ?? [])];
}

function openOverflow(event: Event): void {
  const hidden = toolButtons().filter((button) => button.classList.contains("overflowed") && !button.hidden);
  popupMenu(event, uiText("Fleiri aðgerðir"), (add) => {
    for (const button of hidden) {
      const item = add(button.textContent ?? "", () => button.click());
      if (button.dataset.icon) item.prepend(icon(button.dataset.icon as IconName, true));
      item.dataset.action = button.dataset.action ?? "";
    }
  });
}

/**
 * Shows the buttons that fit and moves the rest into the overflow menu. Every button is shown
 * for the measurement and the decision applied in the same frame, so nothing flickers.
 */
export function fitToolbarButtons(): void {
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
  more.classList.toggle("overflowed", overflow.size === 0);
}

/** Binds the buttons and keeps the fit current as the toolbar's width changes. */
export function bindToolbar(): void {
  const toolbar = byId("toolbar");
  if (!toolbar) return;
  toolbar.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button.tool[data-action]");
    const key = button?.dataset.action;
    if (!key || key === IMPORT) return;
    if (key === MORE) openOverflow(event);
    else runToolbarAction(key);
  });
  new ResizeObserver(() => fitToolbarButtons()).observe(toolbar);
}
