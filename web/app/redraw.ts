/**
 * The redraw registry: which function draws which part of the page. Modules ask for a part to
 * be drawn again by its name instead of importing the module that draws it, so a view never
 * imports the shell and the shell never needs the view's internals. `web/app.ts` registers
 * every part once, at start.
 */

/** `page`: everything; `mail`: the list pane and the reader; `marks`: read marks of the drawn
 * rows and the folder badges, changed in place. */
export type RedrawPart = "page" | "mail" | "marks";

const drawers = new Map<RedrawPart, () => void>();

export function registerRedraw(part: RedrawPart, draw: () => void): void {
  drawers.set(part, draw);
}

/** Draws `part` again; a part nobody registered draws nothing. */
export function redraw(part: RedrawPart): void {
  drawers.get(part)?.();
}

/** Runs the translation layer over a part of the page (the whole page by default). */
export function localize(node?: Node): void {
  window.TolmLocale?.translate(node ?? document.body);
}
