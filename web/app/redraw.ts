/**
 * The redraw registry: which function draws which part of the page. Modules ask for a part to
 * be drawn again by its name instead of importing the module that draws it, so a view never
 * imports the shell and the shell never needs the view's internals. `web/app.ts` registers
 * every part once, at start.
 */

/** `page`: everything; `mail`: the list pane and the reader; `marks`: read marks of the drawn
 * rows and the folder badges, changed in place. */
export type RedrawPart = "page" | "mail" | "marks";

/** Messages changed in place: their ids and the fields that changed. */
export interface MailChange {
  ids: readonly string[];
  fields: readonly string[];
}

const drawers = new Map<RedrawPart, () => void>();
let changeDrawer: ((change: MailChange) => void) | null = null;
let pageCount = 0;

export function registerRedraw(part: RedrawPart, draw: () => void): void {
  drawers.set(part, draw);
}

/** Draws `part` again; a part nobody registered draws nothing. */
export function redraw(part: RedrawPart): void {
  // A whole-page draw is how a module says it changed anything: kept list orders no longer hold.
  if (part === "page") pageCount += 1;
  drawers.get(part)?.();
}

/** How many whole-page draws were asked for; what is kept between draws is made again after one. */
export function pageDraws(): number {
  return pageCount;
}

export function registerChangeRedraw(draw: (change: MailChange) => void): void {
  changeDrawer = draw;
}

/**
 * Draws what a change of these messages' `fields` touched (their rows, their places in the
 * list, the folder badges); the whole page when no one draws changes.
 */
export function redrawChanged(change: MailChange): void {
  if (changeDrawer) changeDrawer(change);
  else redraw("page");
}

/** Runs the translation layer over a part of the page (the whole page by default). */
export function localize(node?: Node): void {
  window.TolmLocale?.translate(node ?? document.body);
}
