/**
 * Clickable addresses in message text: web addresses (also bare "www." ones), "mailto:"
 * addresses and bare e-mail addresses become links that open in a new window without opener
 * or referrer. Used by the page's reader and inside every rendered message, whose markup may
 * carry element ids: document methods are taken from the prototype, never looked up by name on
 * the document, so no message element can stand in for one.
 */

const SKIPPED = new Set(["A", "SCRIPT", "STYLE", "TEXTAREA", "INPUT", "BUTTON", "SELECT", "OPTION", "NOSCRIPT", "TEMPLATE"]);
const ADDRESS_CHAR = "\\p{L}\\p{N}.!#$%&*+/=?^_{|}~\\-";
// One pass finds all three kinds; an e-mail address may only start where no address character
// precedes it, which keeps the scan linear over long runs of letters.
export const FINDER = new RegExp(
  `(?:https?:\\/\\/|www\\.)[^\\s<>"'\`]+|mailto:[^\\s<>"'\`]+|(?<![${ADDRESS_CHAR}])[${ADDRESS_CHAR}]+@[\\p{L}\\p{N}.\\-]*[\\p{L}\\p{N}]\\.\\p{L}{2,}(?![\\p{L}\\p{N}])`,
  "giu",
);
const TRAILING_PUNCTUATION = /[.,;:!?]$/;
const PARTNERS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

/** Elements drawn by `render`: the text they were given and the nodes drawn for it. */
const rendered = new WeakMap<Element, { text: string; first: Node | null; count: number }>();

function createElement(doc: Document, tag: string): HTMLElement {
  return Document.prototype.createElement.call(doc, tag) as HTMLElement;
}

function createText(doc: Document, text: string): Text {
  return Document.prototype.createTextNode.call(doc, text);
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/** Splits what cannot end an address off the match: sentence marks and unpaired closers. */
export function trimMatch(match: string): string {
  let text = match;
  for (;;) {
    if (TRAILING_PUNCTUATION.test(text)) {
      text = text.slice(0, -1);
      continue;
    }
    const last = text.slice(-1);
    const opener = PARTNERS[last];
    if (opener && count(text, last) > count(text, opener)) {
      text = text.slice(0, -1);
      continue;
    }
    return text;
  }
}

/** The link target for a matched text, or null when it is not a safe web or mail address. */
export function linkTarget(text: string): string | null {
  const lower = text.toLowerCase();
  let target: string;
  if (lower.startsWith("http://") || lower.startsWith("https://") || lower.startsWith("mailto:")) target = text;
  else if (lower.startsWith("www.")) target = `https://${text}`;
  else if (text.includes("@")) target = `mailto:${text}`;
  else return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:" && url.protocol !== "mailto:") return null;
  if (url.username || url.password) return null;
  if (url.protocol !== "mailto:" && !url.hostname) return null;
  if (url.protocol === "mailto:" && !url.pathname) return null;
  return target;
}

export interface LinkPiece {
  text: string;
  /** Set for the linked pieces. */
  href?: string;
}

/** Cuts a text into plain and linked pieces. */
export function linkPieces(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let plainFrom = 0;
  FINDER.lastIndex = 0;
  for (let found = FINDER.exec(text); found; found = FINDER.exec(text)) {
    const matched = trimMatch(found[0]);
    const href = matched ? linkTarget(matched) : null;
    if (!href) continue;
    if (found.index > plainFrom) pieces.push({ text: text.slice(plainFrom, found.index) });
    pieces.push({ text: matched, href });
    plainFrom = found.index + matched.length;
    // What was split off is scanned again: it may begin another address.
    FINDER.lastIndex = plainFrom;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom) });
  return pieces;
}

function skipped(node: Node, root: Node): boolean {
  for (let at: Node | null = node.parentNode; at; at = at.parentNode) {
    if (at.nodeType === 1) {
      const element = at as HTMLElement;
      if (SKIPPED.has(element.nodeName.toUpperCase())) return true;
      if (element.isContentEditable) return true;
      const editable = element.getAttribute("contenteditable");
      if (editable !== null && editable.toLowerCase() !== "false") return true;
    }
    if (at === root) break;
  }
  return false;
}

function textNodes(root: Node): Text[] {
  const found: Text[] = [];
  const visit = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) found.push(child as Text);
      else if (child.nodeType === 1 && !SKIPPED.has(child.nodeName.toUpperCase())) visit(child);
    }
  };
  if (root.nodeType === 3) found.push(root as Text);
  else visit(root);
  return found.filter((node) => !skipped(node, root));
}

function linkElement(doc: Document, piece: LinkPiece): HTMLElement {
  const link = createElement(doc, "a");
  link.setAttribute("href", piece.href!);
  link.setAttribute("target", "_blank");
  link.setAttribute("rel", "noopener noreferrer");
  link.setAttribute("referrerpolicy", "no-referrer");
  link.textContent = piece.text;
  return link;
}

/** Turns every address in the text under `root` into a link (text inside links, fields and buttons stays). */
export function linkify(root: Node): void {
  const doc = root.ownerDocument ?? (root as Document);
  for (const node of textNodes(root)) {
    const text = node.data;
    if (!/[.:@]/.test(text)) continue;
    const pieces = linkPieces(text);
    if (!pieces.some((piece) => piece.href)) continue;
    const fragment = Document.prototype.createDocumentFragment.call(doc);
    for (const piece of pieces) fragment.appendChild(piece.href ? linkElement(doc, piece) : createText(doc, piece.text));
    node.parentNode?.replaceChild(fragment, node);
  }
}

/** Shows `text` in the element with its addresses linked; a no-op when it shows exactly that already. */
export function render(root: HTMLElement, text: string): void {
  const drawn = rendered.get(root);
  if (drawn && drawn.text === text && drawn.first === root.firstChild && drawn.count === root.childNodes.length && root.textContent === text) return;
  root.textContent = text;
  linkify(root);
  rendered.set(root, { text, first: root.firstChild, count: root.childNodes.length });
}
