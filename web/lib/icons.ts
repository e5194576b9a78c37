/**
 * The page's icons: inline SVG built from our own set in assets/icons/, never font glyphs, which
 * show as empty boxes where the machine's fonts lack them. The build compiles the files into a
 * table of shapes (scripts/icons.mjs) and this module builds elements from it with DOM calls, so
 * no markup string reaches the page. Icons draw in `currentColor` and are hidden from assistive
 * technology: the control around one keeps its own name (its text, `aria-label` or `title`).
 */

/** Every icon of assets/icons/, by file name; a test keeps this list and the folder equal. */
export const ICON_NAMES = [
  "archive", "back", "calendar", "caret-down", "caret-right", "check", "clock", "close", "external", "file",
  "filter", "flag", "folder", "forward", "inbox", "mail", "more", "note", "person", "pin", "plus", "refresh",
  "reply", "reply-all", "search", "send", "settings", "star", "star-filled", "tag", "tasks", "trash", "upload",
  // the rich editor's toolbar
  "code", "image", "link", "list-bullets", "list-numbers",
  // the reader tools' reading-surface switch
  "moon", "sun",
] as const;

export type IconName = (typeof ICON_NAMES)[number];

interface CompiledIcon {
  attrs: Record<string, string>;
  shapes: Array<[string, Record<string, string>]>;
}

// Put in by the build; absent when a module is loaded by Node for a unit test, which draws nothing.
declare const __TOLM_ICONS__: Record<string, CompiledIcon> | undefined;
const TABLE: Record<string, CompiledIcon> = typeof __TOLM_ICONS__ === "undefined" ? {} : __TOLM_ICONS__;

const SVG = "http://www.w3.org/2000/svg";
const built = new Map<string, SVGSVGElement>();

function build(name: IconName): SVGSVGElement {
  const source = TABLE[name];
  if (!source) throw new Error(`No icon "${name}" in the build`);
  const svg = document.createElementNS(SVG, "svg");
  for (const [key, value] of Object.entries(source.attrs)) svg.setAttribute(key, value);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const [tag, attrs] of source.shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

/** A fresh icon element; `lead` spaces it from a label that follows it. */
export function icon(name: IconName, lead = false): SVGSVGElement {
  let template = built.get(name);
  if (!template) {
    template = build(name);
    built.set(name, template);
  }
  const svg = template.cloneNode(true) as SVGSVGElement;
  svg.setAttribute("class", lead ? `icon lead icon-${name}` : `icon icon-${name}`);
  return svg;
}

/** Makes `target` show the icon followed by the label (redrawn only when either changed). */
export function setIconText(target: HTMLElement, name: IconName, label: string): void {
  if (target.dataset.icon === name && target.dataset.label === label) return;
  target.dataset.icon = name;
  target.dataset.label = label;
  target.replaceChildren(icon(name, label !== ""), label);
}

/** Gives every element under `root` with `data-icon` its icon, before its label. */
export function placeIcons(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const name = element.dataset.icon as IconName;
    if (element.querySelector(":scope > svg.icon")) continue;
    element.prepend(icon(name, (element.textContent ?? "").trim() !== ""));
  }
}
