/**
 * The pop-up menu: one open at a time, its keys and closing rules, and where it goes. Placement
 * is a pure function of the anchor, the menu's size and the window, so the rule (inside the
 * window by at least 8 px; a fly-out opens to the side that has room) is tested as a table.
 */
import { el } from "../lib/dom";
import { localize } from "./redraw";
import { errorText, toast } from "./toast";

/** Distance a menu keeps from every window edge. */
export const MENU_MARGIN = 8;

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Place {
  left: number;
  top: number;
}

function clamp(value: number, length: number, room: number): number {
  return Math.max(MENU_MARGIN, Math.min(value, room - length - MENU_MARGIN));
}

/** A menu opened at `anchor` (the pointer, or an opener's lower left corner), moved inside the window. */
export function placeMenu(anchor: { x: number; y: number }, size: Size, view: Size): Place {
  return { left: clamp(anchor.x, size.width, view.width), top: clamp(anchor.y, size.height, view.height) };
}

/** Runs a menu item after closing the menu; whatever it throws or rejects with is shown as a message. */
export function runMenuAction(action: () => unknown): void {
  closePopupMenu();
  try {
    const result = action();
    if (result instanceof Promise) result.catch((error: unknown) => toast(errorText(error)));
  } catch (error) {
    toast(errorText(error));
  }
}

/**
 * A fly-out beside the item `parent`: to the right when it fits there, else to the left when it
 * fits there, else on the side with more room; its top follows the item, inside the window.
 */
export function placeFlyout(parent: Box, size: Size, view: Size): Place & { side: "right" | "left" } {
  const rightRoom = view.width - MENU_MARGIN - parent.right;
  const leftRoom = parent.left - MENU_MARGIN;
  const side = size.width <= rightRoom || (size.width > leftRoom && rightRoom >= leftRoom) ? "right" : "left";
  const left = side === "right" ? parent.right : parent.left - size.width;
  return { side, left: clamp(left, size.width, view.width), top: clamp(parent.top, size.height, view.height) };
}

/** The page's scroller and every element holding `opener`, with their scroll positions now. */
function openerScrollers(opener: Element | null): Map<Element, { top: number; left: number }> {
  const found = new Map<Element, { top: number; left: number }>();
  const page = document.scrollingElement;
  if (page) found.set(page, { top: page.scrollTop, left: page.scrollLeft });
  for (let node = opener?.parentElement ?? null; node; node = node.parentElement) found.set(node, { top: node.scrollTop, left: node.scrollLeft });
  return found;
}

export type MenuAdder = (text: string, action: () => unknown, options?: { disabled?: boolean }) => HTMLButtonElement;

let openMenu: { menu: HTMLElement; opener: HTMLElement | null; cleanup: () => void } | null = null;

export function closePopupMenu(returnFocus = false): void {
  const current = openMenu;
  if (!current) return;
  openMenu = null;
  current.cleanup();
  current.menu.remove();
  if (returnFocus) current.opener?.focus();
}

/**
 * Opens a pop-up menu at the pointer, or under its opener when opened from the keyboard (or
 * when `atOpener` asks for it, as a toolbar button's menu does); `build`
 * adds the items. Arrow keys, Home and End move between items, Escape closes and gives the
 * focus back, and a press outside, a resize, or a scroll of the page or of what holds the opener
 * closes it; the menu's own list and its fly-outs scroll freely.
 */
export function popupMenu(event: Event, label: string, build: (add: MenuAdder, menu: HTMLElement) => void, options: { atOpener?: boolean } = {}): HTMLElement {
  event.preventDefault();
  event.stopPropagation();
  closePopupMenu();
  const opener =
    (event.target as Element | null)?.closest?.<HTMLElement>("button, [tabindex], .mail-group-header") ??
    (event.currentTarget instanceof HTMLElement ? event.currentTarget : null);
  const menu = el("div", { className: "popup-menu mail-popup", attrs: { role: "menu", "aria-label": label, tabindex: -1 } });
  const add: MenuAdder = (text, action, options = {}) => {
    const item = el("button", {
      className: "popup-item",
      text,
      attrs: { type: "button", role: "menuitem", disabled: options.disabled ?? false },
      on: {
        click: (click: MouseEvent) => {
          click.stopPropagation();
          runMenuAction(action);
        },
      },
    });
    menu.append(item);
    return item;
  };
  build(add, menu);
  menu.style.position = "fixed";
  menu.style.zIndex = "1000";
  menu.style.visibility = "hidden";
  document.body.append(menu);
  localize(menu);

  const pointer = !options.atOpener && event instanceof MouseEvent && (event.clientX !== 0 || event.clientY !== 0);
  let x = 0;
  let y = 0;
  if (pointer) {
    x = (event as MouseEvent).clientX;
    y = (event as MouseEvent).clientY;
  } else if (opener) {
    const box = opener.getBoundingClientRect();
    x = box.left;
    y = box.bottom;
  }
  const size = menu.getBoundingClientRect();
  const place = placeMenu({ x, y }, size, { width: window.innerWidth, height: window.innerHeight });
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
  menu.style.visibility = "";

  const items = () => [...menu.querySelectorAll<HTMLButtonElement>(".popup-item")].filter((item) => !item.disabled);
  menu.addEventListener("keydown", (key) => {
    const list = items();
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    if (key.key === "ArrowDown") next = list[(index + 1) % list.length];
    else if (key.key === "ArrowUp") next = list[(index - 1 + list.length) % list.length];
    else if (key.key === "Home") next = list[0];
    else if (key.key === "End") next = list[list.length - 1];
    else if (key.key === "Escape") {
      key.preventDefault();
      key.stopPropagation();
      closePopupMenu(true);
      return;
    } else return;
    key.preventDefault();
    key.stopPropagation();
    next?.focus();
  });
  const outside = (e: Event) => {
    if (!(e.target instanceof Node) || !menu.contains(e.target)) closePopupMenu();
  };
  // Only the page and the scrollers holding the opener move it away from the menu. Their
  // positions are taken now: a scroll event arrives a frame after the scroll, so one caused
  // before opening (bringing the row into view) must not close the menu.
  const scrollers = openerScrollers(opener);
  const scrolled = (e: Event) => {
    const target = e.target === document ? document.scrollingElement : e.target;
    if (!(target instanceof Element) || menu.contains(target)) return;
    const at = scrollers.get(target);
    if (at && (at.top !== target.scrollTop || at.left !== target.scrollLeft)) closePopupMenu();
  };
  const resize = () => closePopupMenu();
  document.addEventListener("pointerdown", outside, true);
  document.addEventListener("scroll", scrolled, true);
  window.addEventListener("resize", resize);
  openMenu = {
    menu,
    opener,
    cleanup: () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("scroll", scrolled, true);
      window.removeEventListener("resize", resize);
    },
  };
  items()[0]?.focus();
  return menu;
}
