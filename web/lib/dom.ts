/**
 * The small DOM helper every script uses. Text goes in only through `textContent`, so nothing a
 * message carries can become markup; there is no `innerHTML` with outside data anywhere.
 */
type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  className?: string;
  id?: string;
  text?: string;
  title?: string;
  /** Attributes set as they are (aria-*, data-*, role, type, translate, …). */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Event listeners by event name. */
  on?: Partial<Record<keyof HTMLElementEventMap, (event: any) => void>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  if (props.title) node.title = props.title;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : String(value));
  }
  for (const [name, listener] of Object.entries(props.on ?? {})) if (listener) node.addEventListener(name, listener);
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" || typeof child === "number" ? document.createTextNode(String(child)) : child);
  }
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Marks an element that shows user data: neither our translation nor the browser's may touch it. */
export function userData<T extends HTMLElement>(node: T): T {
  node.setAttribute("translate", "no");
  return node;
}

/** One listener on `root` for events from descendants matching `selector`. */
export function delegate<E extends Event>(
  root: HTMLElement | Document,
  type: string,
  selector: string,
  handler: (event: E, target: HTMLElement) => void,
): void {
  root.addEventListener(type, (event) => {
    const target = (event.target as Element | null)?.closest?.(selector);
    if (target && (root === document || (root as HTMLElement).contains(target))) handler(event as E, target as HTMLElement);
  });
}

export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
