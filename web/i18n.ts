/**
 * Translation layer, loaded before the application's script. The interface's own texts are a
 * mix of Icelandic and English; this turns the page's text nodes and a few attributes into the
 * chosen interface language, and leaves everything that belongs to the user alone: whatever
 * sits under translate="no", inputs, the rich editor, user-made folders and address lists.
 * It runs at load, when the application asks, and one frame after clicks and typing; it never
 * watches the page, so it cannot fight a browser's own page translation.
 */
import { catalog, core, nordic, patterns } from "./lib/i18n_catalog";

export {};

const STORE_KEY = "tolm-interface-language";

const languages: ReadonlyArray<{ code: string; label: string }> = [
  { code: "auto", label: "Sjálfvirkt / Automatic" },
  { code: "is", label: "Íslenska" },
  { code: "en", label: "English" },
  { code: "es", label: "Español" },
  { code: "hi", label: "हिन्दी" },
  { code: "zh", label: "简体中文" },
  { code: "da", label: "Dansk" },
  { code: "no", label: "Norsk bokmål" },
  { code: "sv", label: "Svenska" },
];

const KNOWN = new Set(languages.map((language) => language.code));
const CORE_COLUMN: Record<string, number> = { es: 0, hi: 1, zh: 2 };
const NORDIC_COLUMN: Record<string, number> = { da: 0, no: 1, sv: 2 };
/** Folders whose names are ours; every other folder name was made by the user. */
const STANDARD_FOLDERS = new Set(["Inbox", "Drafts", "Sent", "Archive", "Deleted", "Snoozed", "Recovered"]);
const LABELS = ["title", "aria-label", "placeholder", "alt"];
const EDITOR_LABELS = ["aria-label", "title"];

function collapse(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

function lookupTable(table: Readonly<Record<string, string>>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    const folded = collapse(key);
    if (!map.has(folded)) map.set(folded, value);
  }
  return map;
}

const icelandic = lookupTable(catalog);
// Icelandic text -> English key; where two keys share a text the first one stands.
const englishKey = new Map<string, string>();
for (const [key, value] of icelandic) if (!englishKey.has(value)) englishKey.set(value, key);
const termRows = (table: Readonly<Record<string, readonly [string, string, string]>>) =>
  new Map(Object.entries(table).map(([key, row]) => [collapse(key), row] as const));
const coreTerms = termRows(core);
const nordicTerms = termRows(nordic);

function readChoice(): string {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(STORE_KEY);
  } catch {
    // No storage for this document (opaque origin, disabled): the default language.
  }
  return stored !== null && KNOWN.has(stored) ? stored : "is";
}

function automaticLocale(): string {
  const preferred = navigator.languages?.length ? navigator.languages : [navigator.language];
  for (const tag of preferred) {
    if (!tag) continue;
    let primary = tag.split(/[-_]/)[0].toLowerCase();
    if (primary === "nb" || primary === "nn") primary = "no";
    if (primary !== "auto" && KNOWN.has(primary)) return primary;
  }
  return "is";
}

const choice = readChoice();
const locale = choice === "auto" ? automaticLocale() : choice;

function icelandicText(value: string): string {
  const entry = icelandic.get(value);
  if (entry !== undefined) return entry;
  for (const rule of patterns) {
    const match = rule.pattern.exec(value);
    if (match) return rule.replace(match, text);
  }
  // An icon before a known label ("▣ Archive"); "(" starts texts such as "(No subject)".
  const icon = /^[^A-Za-z0-9(]+/.exec(value);
  if (icon && icon[0].length < value.length) {
    const rest = icelandic.get(value.slice(icon[0].length));
    if (rest !== undefined) return icon[0] + rest;
  }
  return value;
}

function termText(value: string): string {
  const key = icelandic.has(value) ? value : (englishKey.get(value) ?? value);
  let result = key;
  if (locale === "en") {
    if (key === "Deleted") result = "Trash";
  } else if (locale in NORDIC_COLUMN) {
    result = nordicTerms.get(key)?.[NORDIC_COLUMN[locale]] ?? key;
  } else if (locale in CORE_COLUMN) {
    result = coreTerms.get(key)?.[CORE_COLUMN[locale]] ?? key;
  }
  if (result === value) {
    const icon = /^[^\p{L}\p{N}]+/u.exec(value);
    if (icon && icon[0].length < value.length) return icon[0] + termText(value.slice(icon[0].length));
  }
  return result;
}

const memo = new Map<string, string>();

/** One text in the interface language, with its outer white space kept as it was. */
function text(value: string): string {
  if (typeof value !== "string" || !/\S/.test(value)) return value;
  const known = memo.get(value);
  if (known !== undefined) return known;
  const inner = collapse(value);
  const translated = locale === "is" ? icelandicText(inner) : termText(inner);
  const result = translated === inner ? value : /^\s*/.exec(value)![0] + translated + /\s*$/.exec(value)![0];
  if (memo.size > 20_000) memo.clear();
  memo.set(value, result);
  return result;
}

function isEditable(element: Element): boolean {
  const editable = element.getAttribute("contenteditable");
  return editable !== null && editable.toLowerCase() !== "false";
}

function isUserData(element: Element): boolean {
  const flag = element.getAttribute("translate");
  if (flag !== null && flag.toLowerCase() === "no") return true;
  const folder = element.getAttribute("data-folder");
  return folder !== null && !STANDARD_FOLDERS.has(folder);
}

/** True when something above `node` keeps its whole subtree as it is. */
function insideProtected(node: Node): boolean {
  for (let element = node.parentElement; element; element = element.parentElement) {
    if (isUserData(element) || isEditable(element)) return true;
    const tag = element.localName;
    if (tag === "script" || tag === "style" || tag === "textarea" || tag === "noscript") return true;
    if (tag === "pre" && element.parentElement?.closest("details")) return true;
    if (tag === "option" && element.hasAttribute("value") && element.closest("select[data-address-list]")) return true;
  }
  return false;
}

function translateLabels(element: Element, names: readonly string[]): void {
  for (const name of names) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    const translated = text(value);
    if (translated !== value) element.setAttribute(name, translated);
  }
}

function visit(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const textNode = node as Text;
    const value = textNode.data;
    const translated = text(value);
    if (translated !== value) textNode.data = translated;
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  const tag = element.localName;
  if (tag === "script" || tag === "style" || tag === "noscript" || tag === "template") return;
  if (isUserData(element)) return;
  if (isEditable(element)) {
    translateLabels(element, EDITOR_LABELS);
    return;
  }
  if (tag === "pre" && element.closest("details")) return;
  if (tag === "option") {
    if (element.hasAttribute("value")) {
      if (element.closest("select[data-address-list]")) return;
    } else {
      // Pin what the form submits before its label changes language.
      element.setAttribute("value", (element as HTMLOptionElement).value);
    }
  }
  translateLabels(element, LABELS);
  // What an input or text area holds is the user's; only its labels are ours.
  if (tag === "textarea" || tag === "input") return;
  for (let child = node.firstChild; child; child = child.nextSibling) visit(child);
}

/** Translates a part of the page, the whole body by default. */
function translate(root: Node | null = document.body): void {
  if (root && root.nodeType === Node.DOCUMENT_NODE) root = (root as Document).body;
  if (!root || insideProtected(root)) return;
  visit(root);
}

let pending = false;

function run(): void {
  pending = false;
  translate();
}

/** Translates the page at the next frame; calls before it collapse into one run. */
function schedule(): void {
  if (pending) return;
  pending = true;
  if (typeof window.requestAnimationFrame === "function") window.requestAnimationFrame(run);
  else setTimeout(run, 16);
}

document.documentElement.lang = locale === "zh" ? "zh-Hans" : locale;

window.TolmLocale = { locale, choice, languages, text, translate, schedule };

// The page's own boxes show their message in the interface language; a prompt's default value
// is the user's (a folder name, a date) and passes as it is.
const nativePrompt = window.prompt;
const nativeConfirm = window.confirm;
window.prompt = function (this: unknown, message?: string, ...rest: [string?]) {
  const shown = message === undefined ? message : text(String(message));
  return nativePrompt.call(window, shown, ...rest);
};
window.confirm = function (this: unknown, message?: string) {
  return nativeConfirm.call(window, message === undefined ? message : text(String(message)));
};

// Capture phase, so the run is booked before the page's own handlers redraw anything.
for (const type of ["click", "change", "input"]) document.addEventListener(type, () => schedule(), true);

function translateOnLoad(): void {
  if (document.title) {
    const title = text(document.title);
    if (title !== document.title) document.title = title;
  }
  translate();
}

if (document.body) translateOnLoad();
else document.addEventListener("DOMContentLoaded", translateOnLoad, { once: true });
