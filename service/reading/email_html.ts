/**
 * Sanitiser of HTML mail. One pass over the WHATWG tokeniser's token stream; safety comes from
 * what is written: only allowlisted tag and attribute names, every text and value escaped, no
 * raw-text, RCDATA or foreign element, and at most filtered CSS inside a "style" element.
 * No balancing is attempted, so the browser re-tokenises exactly the tokens written here.
 */
import { SAXParser } from "parse5-sax-parser";
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import { escapeHtml } from "./html_escape";

/**
 * A tag in none of these sets is left out while its text stays. "html" and "body" are missing here
 * because sanitize writes them as "div".
 */
export const ALLOWED_ELEMENTS: ReadonlySet<string> = new Set([
  "a", "abbr", "b", "blockquote", "br", "caption", "center", "code", "col", "colgroup", "dd", "del", "div",
  "dl", "dt", "em", "font", "h1", "h2", "h3", "h4", "h5", "h6", "hr", "i", "img", "li", "ol", "p", "pre", "s",
  "small", "span", "strong", "sub", "sup", "table", "tbody", "td", "th", "thead", "tfoot", "tr", "u", "ul",
]);
/**
 * No end tag is written for these, neither for a self-closing start tag nor for an end tag found
 * in the source.
 */
export const EMPTY_ELEMENTS: ReadonlySet<string> = new Set(["br", "hr", "img", "col"]);
/**
 * These go together with their content: sanitize drops everything from the start tag to the
 * matching end tag, or to the end of the message when none follows.
 */
export const REMOVED_ELEMENTS: ReadonlySet<string> = new Set([
  "script", "iframe", "object", "svg", "math", "template", "video", "audio", "button", "textarea", "select",
]);
/**
 * These have no end tag, so they must stay out of REMOVED_ELEMENTS: there, a plain "input" would
 * swallow the rest of the message.
 */
export const SINGLE_REMOVED_TAGS: ReadonlySet<string> = new Set(["input", "embed", "link", "meta", "base"]);
/**
 * Names are lower case because safe_css lowers a name before looking it up. "background-image" is
 * absent on purpose: inline_css adds it once its source has resolved.
 */
export const ALLOWED_STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  "color", "background", "background-color", "background-size", "background-repeat", "background-position",
  "font", "font-family", "font-size", "font-weight", "font-style", "line-height", "letter-spacing", "text-align",
  "text-decoration", "text-transform", "vertical-align", "white-space", "word-break", "overflow-wrap", "width",
  "min-width", "max-width", "height", "min-height", "max-height", "margin", "margin-top", "margin-right",
  "margin-bottom", "margin-left", "padding", "padding-top", "padding-right", "padding-bottom", "padding-left",
  "border", "border-top", "border-right", "border-bottom", "border-left", "border-color", "border-width",
  "border-style", "border-radius", "border-collapse", "border-spacing", "display", "float", "clear", "opacity",
  "list-style-type", "box-sizing",
]);
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp", "image/x-icon",
  "image/vnd.microsoft.icon", "image/svg+xml",
]);
/**
 * Any other name directly before "(" costs the whole declaration: "calc(100% - 10px)" passes,
 * "linear-gradient(red, blue)" does not.
 */
const CSS_FUNCTIONS = new Set(["rgb", "rgba", "hsl", "hsla", "calc", "min", "max", "clamp"]);
const MAX_DATA_IMAGE = 8 * 1024 * 1024;
const BLOCKED_IMAGE_TEXT = "Mynd";

/** Keeps the declarations of a style text that are harmless, as "name:value" joined by ";". */
export function safe_css(text: string): string {
  const kept: string[] = [];
  // Each piece is judged alone, so one refused declaration does not cost its neighbours: "color:
  // red; position: fixed" gives "color:red".
  for (const declaration of text.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!ALLOWED_STYLE_PROPERTIES.has(name) || !value || value.length > 250) continue;
    // The set has no colon, angle bracket, brace, ampersand or backslash, so a value can neither
    // close its rule nor start a tag when it is written unescaped into a "style" element.
    if (!/^[A-Za-z0-9\s#%.,()!+*/"'-]*$/.test(value)) continue;
    // The words are refused anywhere in the value and in any case. Every url() therefore ends
    // here, and the ones worth keeping come back through inline_css.
    if (/url|expression|behavior|binding|javascript|@|\\/i.test(value)) continue;
    let functionsOk = true;
    for (const m of value.matchAll(/([-\w]+)\(/g)) {
      if (!CSS_FUNCTIONS.has(m[1]!.toLowerCase())) functionsOk = false;
    }
    if (functionsOk) kept.push(`${name}:${value}`);
  }
  return kept.join(";");
}

/** An address written inside a double-quoted CSS url(): nothing in it can end the string or the tag. */
function cssUrlText(source: string): string {
  // The backslash is encoded too because it starts an escape in CSS. The angle brackets matter in
  // stylesheet, whose output is not HTML-escaped afterwards, unlike a style attribute.
  return source.replace(/["<>\\]/g, (c) => ({ '"': "%22", "<": "%3C", ">": "%3E", "\\": "%5C" })[c]!);
}

/**
 * Null means that no background image is written for the source. In this module both resolvers
 * lead to EmailHTML.image_source.
 */
export type SourceResolver = (source: string) => string | null;

/** The declaration filter plus background images whose source resolves. */
export function inline_css(text: string, resolve: SourceResolver): string {
  const parts: string[] = [];
  const safe = safe_css(text);
  if (safe) parts.push(safe);
  // Matches a declaration whose whole value is one url(), so "background: red url(x)" is left out.
  // It runs on the full text, not on pieces split at ";", because a data address holds a semicolon
  // itself. The lookahead leaves the closing ";" in place, as the next match needs it for its
  // start.
  const pattern = /(?:^|;)\s*(background|background-image)\s*:\s*url\(\s*(?:"([^"]*)"|'([^']*)'|([^\s"'()]*))\s*\)\s*(?=;|$)/gi;
  for (const m of text.matchAll(pattern)) {
    const resolved = resolve(m[2] ?? m[3] ?? m[4] ?? "");
    // Written after the filtered declarations, since a "background" shorthand coming later would
    // reset the image. The shorthand form is also written as "background-image".
    if (resolved) parts.push(`background-image:url("${cssUrlText(resolved)}")`);
  }
  return parts.join(";");
}

/**
 * The page elements become "div" elements with a marker class, so selectors must follow:
 * "body.dark td" turns into ".mail-original-body.dark td". The lookarounds leave "tbody", ".body"
 * and "body-text" alone.
 */
function rewritePageSelectors(selector: string): string {
  return selector.replace(/(?<![\w.#-])(html|body)(?![\w-])/gi, (word) => `.mail-original-${word}`);
}

/** Filters the text of a "style" element into plain top-level rules with safe declarations. */
export function stylesheet(text: string, resolve: SourceResolver): string {
  // Comments go first so that braces and quotes inside them cannot upset the scan below. An
  // unclosed comment runs to the end of the text.
  const css = text.replace(/\/\*[\s\S]*?(\*\/|$)/g, "");
  const out: string[] = [];
  // Counts open braces. Only the steps from 0 to 1 and back to 0 mark a rule; deeper braces belong
  // to its body.
  let depth = 0;
  let selectorStart = 0;
  let selector = "";
  let bodyStart = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i]!;
    if (c === '"' || c === "'") {
      // Skips a quoted string, stepping over escaped characters, so that a brace or semicolon in
      // it is not taken for structure. The index stops on the closing quote.
      for (i++; i < css.length && css[i] !== c; i++) if (css[i] === "\\") i++;
      continue;
    }
    if (c === ";" && depth === 0) selectorStart = i + 1;
    else if (c === "{") {
      if (depth === 0) {
        selector = css.slice(selectorStart, i).trim();
        bodyStart = i + 1;
      }
      depth++;
    } else if (c === "}" && depth > 0) {
      depth--;
      if (depth === 0) {
        selectorStart = i + 1;
        if (!selector || selector.includes("@")) continue;
        if (!/^[A-Za-z0-9_\s.#,:>+*[\]="'()-]*$/.test(selector)) continue;
        const body = inline_css(css.slice(bodyStart, i), resolve);
        // A rule with no surviving declaration is left out: "body{color:red;position:fixed}"
        // becomes ".mail-original-body{color:red}", while "p{position:fixed}" gives nothing.
        if (body) out.push(`${rewritePageSelectors(selector)}{${body}}`);
      }
    }
  }
  return out.join("");
}

/** A web address: http or https, with a host and no user name or password; null otherwise. */
export function web_url(value: string): string | null {
  let url = value.trim();
  // The URL parser silently removes tabs and line breaks, so with them the text returned could
  // differ from the address that was checked.
  if (/[\u0000-\u001f]/.test(url)) return null;
  if (url.startsWith("//")) url = "https:" + url;
  // Takes the host part from the raw text. The backslash ends it because the URL parser reads it
  // as a slash in web addresses.
  const m = /^https?:\/\/([^/?#\\]*)/i.exec(url);
  if (!m || !m[1] || m[1].includes("@")) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(parsed.protocol) || !parsed.hostname || parsed.username || parsed.password) return null;
  // Returns the trimmed text, not the parser's normalised form, so the spelling stays as written
  // apart from an added "https:".
  return url;
}

/** A valid data image rewritten with a fresh Base64 encoding (SVG cleaned), or null. */
export function image_data(value: string): string | null {
  const m = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(value);
  if (!m) return null;
  const type = m[1]!.toLowerCase();
  if (!IMAGE_TYPES.has(type)) return null;
  // Base64 in mail is often folded over lines, so whitespace goes before the length is judged.
  const base64 = m[2]!.replace(/\s+/g, "");
  // A remainder of 1 is impossible in Base64, as a single character carries just 6 bits.
  if (!base64 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) return null;
  // Bounds the text before memory is spent on decoding: 8 MiB gives 2796203 * 4 + 4 = 11184816
  // characters. The exact limit is applied to the decoded bytes below.
  if (base64.length > Math.ceil(MAX_DATA_IMAGE / 3) * 4 + 4) return null;
  let bytes: Buffer = Buffer.from(base64, "base64");
  // Padding alone, such as "==", passes the pattern but decodes to nothing.
  if (!bytes.length || bytes.length > MAX_DATA_IMAGE) return null;
  if (type === "image/svg+xml") {
    try {
      bytes = clean_svg(bytes);
    } catch {
      return null;
    }
  }
  return `data:${type};base64,${bytes.toString("base64")}`;
}

const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * Compared with exact case, since SVG is XML: "linearGradient" matches and "lineargradient" does
 * not. "style", "script", "foreignObject" and the animation elements are not in the list.
 */
const SVG_ELEMENTS = new Set([
  "svg", "g", "defs", "path", "rect", "circle", "ellipse", "line", "polyline", "polygon", "text", "tspan", "title",
  "desc", "linearGradient", "radialGradient", "stop", "clipPath", "mask", "use", "image", "symbol",
]);

/**
 * The few DOM members used here, so that the code does not depend on the library's own node types.
 * The optional ones belong to elements.
 */
interface XmlNode {
  nodeType: number;
  localName?: string | null;
  nodeName: string;
  childNodes: ArrayLike<XmlNode>;
  attributes?: ArrayLike<{ localName?: string | null; name: string; value: string }>;
  removeChild(n: XmlNode): unknown;
  removeAttribute?(name: string): void;
  setAttribute?(name: string, value: string): void;
  getAttribute?(name: string): string | null;
}

function cleanSvgElement(el: XmlNode): void {
  const local = el.localName ?? el.nodeName;
  // Iterates over a copy: the attribute list is live, and removing from it while walking it would
  // skip entries. The children below are copied for the same reason.
  for (const attr of Array.from(el.attributes ?? [])) {
    // The local name leaves out the prefix, so "xlink:href" is judged as "href" and "xml:base" as
    // "base".
    const name = (attr.localName ?? attr.name).toLowerCase();
    const value = attr.value;
    let drop = false;
    if (name.startsWith("on") || name === "base" || name === "src") drop = true;
    else if (name === "href") {
      const dataImage = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i.test(value.trim());
      // A link may point to a fragment of the same image, and on an "image" element also to one of
      // the four bitmap types as data.
      drop = !(value.startsWith("#") || (local === "image" && dataImage));
    } else if (/javascript:|expression|@import|behavior|binding/i.test(value)) drop = true;
    else if (/url\(/i.test(value.replace(/url\(\s*(["']?)#[-\w.:]+\1\s*\)/gi, ""))) drop = true;
    if (drop) el.removeAttribute!(attr.name);
  }
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType === 1) {
      // An unlisted element goes with its whole subtree, unlike in the HTML pass, where its text
      // would stay.
      if (SVG_ELEMENTS.has(child.localName ?? child.nodeName)) cleanSvgElement(child);
      else el.removeChild(child);
    } else if (child.nodeType !== 3 && child.nodeType !== 4) el.removeChild(child);
  }
}

/** Cleans an SVG image so that it can neither run script nor load anything; throws when refused. */
export function clean_svg(bytes: Uint8Array): Buffer {
  // Tighter than the limit for data images, and checked before any decoding or parsing. image_data
  // turns each error thrown here into null.
  if (bytes.length > 1024 * 1024) throw new Error("SVG too large");
  let text: string;
  try {
    // With "fatal", bytes that are not valid UTF-8 throw instead of being replaced, so the checks
    // below see the same characters as the parser.
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new Error("Invalid SVG");
  }
  // Refused before parsing, so no entity is ever declared or expanded.
  if (text.includes("\u0000") || /<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error("SVG entities blocked");
  let root: XmlNode | null;
  try {
    const doc = new DOMParser({
      onError: (level: string, message: string) => {
        // Warnings are tolerated; anything more serious stops the parse rather than letting a
        // repaired tree through.
        if (level !== "warning") throw new Error(message);
      },
    }).parseFromString(text, "image/svg+xml");
    root = doc.documentElement as unknown as XmlNode | null;
  } catch {
    throw new Error("Invalid SVG");
  }
  if (!root || (root.localName ?? root.nodeName) !== "svg") throw new Error("Not SVG");
  const ns = (root as unknown as { namespaceURI: string | null }).namespaceURI;
  if (ns !== null && ns !== SVG_NS) throw new Error("Not SVG");
  cleanSvgElement(root);
  // A root without a namespace is accepted, but a browser needs the declaration to draw the file
  // as an SVG image.
  if (!ns) root.setAttribute!("xmlns", SVG_NS);
  return Buffer.from(new XMLSerializer().serializeToString(root as never), "utf8");
}

export interface InlineImageRecord {
  cid: string;
  location?: string;
  type: string;
  data: string;
}

/** Data addresses of the message's valid inline images, by Content-ID (no brackets) and location. */
export function inlineImageMap(list: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(list)) return map;
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const { cid, location, type, data } = item as Record<string, unknown>;
    if (typeof cid !== "string" || typeof type !== "string" || typeof data !== "string") continue;
    // Builds a data address so that stored images pass the same type, size and SVG checks as those
    // written in the message.
    const src = image_data(`data:${type};base64,${data}`);
    if (!src) continue;
    // For a repeated Content-ID the last valid image wins. The brackets are cut here just as in
    // image_source, so that "<a@b>" and "cid:a@b" meet.
    map.set(cid.trim().replace(/^<|>$/g, ""), src);
    if (typeof location === "string") map.set(location, src);
  }
  return map;
}

/** Gives the address to load a remote image from (the service's proxy), or null to block it. */
export type ImageResolver = (url: string) => string | null | undefined;

export interface EmailHTMLOptions {
  /** Inline images as the stored list or as a prepared map from inlineImageMap. */
  inlineImages?: unknown[] | Map<string, string>;
  /** Remote images allowed; otherwise every remote image becomes the blocked placeholder. */
  remote?: boolean;
  /** Used when remote images are allowed; without one the remote address itself is used. */
  imageResolver?: ImageResolver;
  /** Asked first for every image source: a text is written as the source, null drops the image, undefined leaves it to the rules here. */
  sourceRule?: (source: string) => string | null | undefined;
}

interface Attr {
  name: string;
  value: string;
}
/**
 * The part of the parser's start tag token that is used here.
 */
interface StartToken {
  tagName: string;
  attrs: Attr[];
  selfClosing: boolean;
}

/**
 * Only values are escaped, so callers must pass names from fixed lists, never text taken from the
 * message.
 */
function writeTag(name: string, attrs: Attr[]): string {
  return `<${name}${attrs.map((a) => ` ${a.name}="${escapeHtml(a.value)}"`).join("")}>`;
}

function escapeText(text: string): string {
  return text.replace(/\u0000/g, "").replace(/[&<>]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c]!);
}

/**
 * Holds nothing but the options. The state of a pass lives in local variables of sanitize, so one
 * instance can handle several messages.
 */
export class EmailHTML {
  private readonly images: Map<string, string>;
  private readonly remote: boolean;
  private readonly resolver: ImageResolver | undefined;
  private readonly sourceRule: EmailHTMLOptions["sourceRule"];

  constructor(options: EmailHTMLOptions = {}) {
    this.images =
      options.inlineImages instanceof Map ? options.inlineImages : inlineImageMap(options.inlineImages ?? []);
    this.remote = options.remote ?? false;
    this.resolver = options.imageResolver;
    this.sourceRule = options.sourceRule;
  }

  /** Image source rules: cid, inline Content-ID or location, data image, remote link; null is no image. */
  image_source(value: string): string | null {
    const v = value.trim();
    if (!v) return null;
    // Comes before every other rule, and a text it returns is used without the checks below.
    const ruled = this.sourceRule?.(v);
    if (ruled !== undefined) return ruled;
    if (/^cid:/i.test(v)) {
      let id = v.slice(4);
      try {
        // A stray "%" makes decoding throw, and the identifier is then looked up as written.
        id = decodeURIComponent(id);
      } catch {
        // keep the undecoded text
      }
      return this.images.get(id.trim().replace(/^<|>$/g, "")) ?? null;
    }
    // Matches the full address against stored locations before the remote check, so an image
    // carried in the message shows even with remote images off.
    const inline = this.images.get(v);
    if (inline) return inline;
    if (/^data:/i.test(v)) return image_data(v);
    const url = web_url(v);
    if (!url || !this.remote) return null;
    if (!this.resolver) return url;
    // An empty or undefined answer blocks the image just as null does.
    return this.resolver(url) || null;
  }

  sanitize(source: string): string {
    const out: string[] = [];
    // A stack of open removed elements; while it is not empty, no tag or text is written.
    const removed: string[] = [];
    // Null outside a "style" element, otherwise the collected text of it. It reaches the output at
    // the end tag, so an unclosed "style" writes nothing.
    let sheet: string[] | null = null;
    const resolve: SourceResolver = (s) => this.image_source(s);

    const start = (token: StartToken): void => {
      const tag = token.tagName;
      if (removed.length) {
        if (REMOVED_ELEMENTS.has(tag)) {
          removed.push(tag);
          // A self-closing element has no content to skip, so the stack ends as it was.
          if (token.selfClosing) removed.pop();
        }
        return;
      }
      if (REMOVED_ELEMENTS.has(tag)) {
        if (!token.selfClosing) removed.push(tag);
        return;
      }
      if (SINGLE_REMOVED_TAGS.has(tag)) return;
      if (tag === "style") {
        if (!token.selfClosing) sheet = [];
        return;
      }
      const page = tag === "html" || tag === "body" ? tag : null;
      if (!page && !ALLOWED_ELEMENTS.has(tag)) return;
      out.push(this.startTag(page ? "div" : tag, page, token.attrs));
      // HTML ignores the slash on an ordinary element, so "<div/>" would stay open in the browser
      // without this end tag.
      if (token.selfClosing && !EMPTY_ELEMENTS.has(tag)) end(tag);
    };

    const end = (tag: string): void => {
      if (removed.length) {
        const at = removed.lastIndexOf(tag);
        // Also closes whatever was left open inside: with "svg" and "script" on the stack, the end
        // of "svg" empties it. An end tag that is not on the stack changes nothing.
        if (at >= 0) removed.length = at;
        return;
      }
      if (tag === "style") {
        if (sheet) {
          const css = stylesheet(sheet.join(""), resolve);
          if (css) out.push(`<style>${css}</style>`);
        }
        sheet = null;
        return;
      }
      if (tag === "html" || tag === "body") out.push("</div>");
      else if (ALLOWED_ELEMENTS.has(tag) && !EMPTY_ELEMENTS.has(tag)) out.push(`</${tag}>`);
    };

    const parser = new SAXParser();
    parser.on("startTag", start);
    parser.on("endTag", (t: { tagName: string }) => end(t.tagName));
    parser.on("text", (t: { text: string }) => {
      if (removed.length) return;
      if (sheet) sheet.push(t.text);
      else out.push(escapeText(t.text));
    });
    // The parser is a stream; feeding it the whole text as the last chunk runs it synchronously.
    parser["lastChunkWritten"] = true;
    parser["_transformChunk"](source);
    return out.join("");
  }

  private startTag(name: string, page: string | null, attrs: Attr[]): string {
    const kept: Attr[] = [];
    const styles: string[] = [];
    let classes = "";
    let src: string | null = null;
    let alternative: string | null = null;
    let alt: string | null = null;
    for (const { name: rawName, value } of attrs) {
      const attr = rawName.toLowerCase();
      // An empty "alt" counts as missing too, so a blocked image then gets the default label.
      if (value === "") continue;
      switch (attr) {
        case "style": {
          const css = inline_css(value, (s) => this.image_source(s));
          if (css) styles.push(css);
          break;
        }
        case "class":
          classes = value.slice(0, 1000);
          break;
        case "id":
        case "title":
          kept.push({ name: attr, value: value.slice(0, 1000) });
          break;
        case "alt":
          alt = value.slice(0, 1000);
          kept.push({ name: attr, value: alt });
          break;
        case "width":
        case "height":
        case "cellpadding":
        case "cellspacing":
        case "border":
        case "colspan":
        case "rowspan":
        case "size":
          // Takes "600" and "100%", but not "10px".
          if (/^[0-9.]+%?$/.test(value)) kept.push({ name: attr, value });
          break;
        case "align":
        case "valign":
        case "dir":
          if (/^[A-Za-z]+$/.test(value)) kept.push({ name: attr, value });
          break;
        case "bgcolor":
        case "color":
          if (/^[A-Za-z0-9#(),. %]+$/.test(value)) {
            kept.push({ name: attr, value });
            // The page element is written as a "div", on which "bgcolor" has no effect, so the
            // colour is repeated as a style.
            if (page && attr === "bgcolor") styles.push(`background-color:${value}`);
          }
          break;
        case "face":
          if (name === "font" && /^[A-Za-z0-9 ,_-]+$/.test(value)) kept.push({ name: attr, value });
          break;
        case "href":
          if (name === "a") {
            const trimmed = value.trim();
            const link = web_url(value) ?? (/^mailto:/i.test(trimmed) && !/[\u0000-\u001f]/.test(trimmed) ? trimmed : null);
            if (link) {
              kept.push({ name: "href", value: link });
              kept.push({ name: "target", value: "_blank" });
              kept.push({ name: "rel", value: "noopener noreferrer" });
            }
          }
          break;
        case "src":
          if (name === "img") src = value;
          // Kept aside until all attributes are read, because a lazy-loading attribute may come
          // later and take precedence.
          break;
        case "data-src":
        case "data-original":
        case "data-lazy-src":
          if (name === "img") alternative = value;
          break;
        case "srcset":
          if (name === "img" && alternative === null) {
            // Takes the address of the first candidate: "a.png 1x, b.png 2x" gives "a.png". It
            // applies when no alternative has been seen yet, while a later "data-src" still
            // replaces it.
            const first = value.trim().split(",")[0]!.trim().split(/\s+/)[0];
            if (first) alternative = first;
          }
          break;
        case "background": {
          const resolved = this.image_source(value);
          if (resolved) styles.push(`background-image:url("${cssUrlText(resolved)}")`);
          break;
        }
      }
    }
    if (name === "img") {
      // The alternative goes first, as pages that load images late often put a mere placeholder in
      // "src". The plain source is the fallback when the alternative does not resolve.
      const resolved = (alternative !== null ? this.image_source(alternative) : null) ?? (src !== null ? this.image_source(src) : null);
      if (!resolved) {
        const label = alt ?? BLOCKED_IMAGE_TEXT;
        // The replacement is closed right here, since "img" is an empty element and no end tag
        // will follow. Other attributes collected so far are dropped.
        return `${writeTag("span", [
          { name: "class", value: "blocked-image" },
          { name: "role", value: "img" },
          { name: "aria-label", value: label },
        ])}${escapeText(label)}</span>`;
      }
      kept.push({ name: "src", value: resolved }, { name: "referrerpolicy", value: "no-referrer" });
    }
    // This class is what the selectors rewritten by rewritePageSelectors match.
    if (page) classes = classes ? `${classes} mail-original-${page}` : `mail-original-${page}`;
    if (classes) kept.unshift({ name: "class", value: classes });
    if (styles.length) kept.push({ name: "style", value: styles.join(";") });
    return writeTag(name, kept);
  }
}

/** Sanitises one message's markup. */
export function sanitizeEmailHtml(source: string, options: EmailHTMLOptions = {}): string {
  return new EmailHTML(options).sanitize(source);
}
