// The one script of every rendered message, allowed by its hash. In this order: the swipe
// gesture, the links, the viewer (theme, contrast, zoom and fit, failed images), and the
// ready message to the embedding page.
//
// The message's markup keeps element ids, and ids and names can shadow names on the window and
// the document. So this script keeps its state in its own locals, takes document members from
// the prototype, and reads no page-level name it did not define.
import { installFrameSwipe, listen, SCALE_ATTRIBUTE } from "./lib/frame_swipe";
import { linkify } from "./lib/mail_links";

installFrameSwipe();

const doc = document;

/**
 * Calls the prototype's getter with the real document as receiver, so an element whose name or id
 * is "body" is not returned in its place. Gives null where the prototype has no such getter, which
 * the callers cover with `??` or `?.`.
 */
function documentMember<T>(name: string): T | null {
  const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, name);
  return descriptor?.get ? (descriptor.get.call(doc) as T) : null;
}

const root = documentMember<HTMLElement>("documentElement")!;
const body = documentMember<HTMLElement>("body") ?? root;

// Done before the first theme is applied, so the new link elements are already there when text
// colours are measured and repaired.
linkify(body);

// --- colours -------------------------------------------------------------------------------

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

type Theme = "light" | "dark";

const PAGE_COLOUR: Record<Theme, string> = { light: "#ffffff", dark: "#242d38" };
const TEXT_COLOUR: Record<Theme, string> = { light: "#242424", dark: "#e6eff6" };
const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };
const SKIP_BACKGROUND = new Set(["IMG", "SCRIPT", "STYLE", "PICTURE", "SOURCE", "VIDEO", "CANVAS"]);
/**
 * Accepts both the comma and the space form, with alpha as a number or a percentage. Any other
 * notation makes `parseColour` return null, and callers then leave the element's colour alone.
 */
const RGB = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+)(%?))?\s*\)$/i;
const SRGB = /^color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)(?:\s*\/\s*([\d.]+)(%?))?\s*\)$/i;

/**
 * A missing alpha means opaque; "50%" and "0.5" both give 0.5.
 */
function alphaOf(value: string | undefined, percent: string | undefined): number {
  if (value === undefined) return 1;
  const a = Number(value);
  return percent ? a / 100 : a;
}

function parseColour(text: string): Rgba | null {
  const value = text.trim();
  if (value === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  let m = RGB.exec(value);
  if (m) return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: alphaOf(m[4], m[5]) };
  m = SRGB.exec(value);
  if (m) return { r: Number(m[1]) * 255, g: Number(m[2]) * 255, b: Number(m[3]) * 255, a: alphaOf(m[4], m[5]) };
  return null;
}

/**
 * Lays a translucent colour on an opaque one. Black at alpha 0.5 over white gives 127.5 per
 * channel; the result has alpha 1, so it can serve as the next layer's bottom.
 */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = Math.min(1, Math.max(0, top.a));
  return { r: top.r * a + bottom.r * (1 - a), g: top.g * a + bottom.g * (1 - a), b: top.b * a + bottom.b * (1 - a), a: 1 };
}

/**
 * Undoes the sRGB curve, since luminance has to be summed from linear light.
 */
function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(colour: Rgba): number {
  return 0.2126 * channel(colour.r) + 0.7152 * channel(colour.g) + 0.0722 * channel(colour.b);
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white; the order of the
 * arguments does not matter.
 */
function contrast(a: Rgba, b: Rgba): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

// --- theme ---------------------------------------------------------------------------------

/** Style attributes as they were before the current theme changed them (null: there was none). */
const savedStyles = new Map<HTMLElement, string | null>();
/**
 * Null until the first theme is applied, so that first call is not taken for a repeat.
 */
let currentTheme: Theme | null = null;

/**
 * Keeps just the first value seen. An element can get a background and then a repaired text colour
 * in one pass; saving again at the second step would record the theme's own style as the original.
 */
function remember(element: HTMLElement): void {
  if (!savedStyles.has(element)) savedStyles.set(element, element.getAttribute("style"));
}

/**
 * Puts whole style attributes back, so other inline changes made since the save are lost too. Null
 * and an empty string differ here: null removes the attribute.
 */
function restoreStyles(): void {
  for (const [element, style] of savedStyles) {
    if (style === null) element.removeAttribute("style");
    else element.setAttribute("style", style);
  }
  savedStyles.clear();
}

function bodyElements(): HTMLElement[] {
  return Array.from(body.querySelectorAll<HTMLElement>("*"));
}

/**
 * Looks at direct text children and ignores blank ones. Text deeper down is judged at the element
 * that holds it, where its own colour applies.
 */
function holdsText(element: Element): boolean {
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3 && (child as Text).data.trim()) return true;
  }
  return false;
}

/** Page-neutral backgrounds that would clash with the theme's page: bright ones in dark, dark ones in light. */
function clashingBackgrounds(theme: Theme): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of bodyElements()) {
    if (SKIP_BACKGROUND.has(element.nodeName.toUpperCase())) continue;
    const colour = parseColour(getComputedStyle(element).backgroundColor);
    // A see-through background already takes on the page colour behind it, so from 0.95 alpha down
    // it is left as it is.
    if (!colour || colour.a <= 0.95) continue;
    const high = Math.max(colour.r, colour.g, colour.b);
    const low = Math.min(colour.r, colour.g, colour.b);
    // A spread of 30 or more between channels counts as a real colour and stays. #fff7d6 spreads
    // 255 - 214 = 41 and is kept; #f0f0f0 spreads 0 with mean 240, so the dark theme repaints it.
    if (high - low >= 30) continue;
    const mean = (colour.r + colour.g + colour.b) / 3;
    if (theme === "dark" ? mean > 180 : mean < 80) found.push(element);
  }
  return found;
}

/** Text colours with too little contrast on their effective background, set to a readable one. */
function repairContrast(): void {
  const backgrounds = new Map<Element, Rgba | null>();
  // Walks up the parents and blends each background over the one below, starting from white above
  // the root. A background image anywhere on that path gives null, as its colour is unknown, and
  // the text is then skipped. The map stores null results as well, so shared ancestors are worked
  // out once.
  const effective = (element: Element | null): Rgba | null => {
    if (!element) return WHITE;
    if (backgrounds.has(element)) return backgrounds.get(element)!;
    const style = getComputedStyle(element);
    let result: Rgba | null = null;
    if (!style.backgroundImage || style.backgroundImage === "none") {
      const below = effective(element.parentElement);
      const own = parseColour(style.backgroundColor);
      result = below && (own ? over(own, below) : below);
    }
    backgrounds.set(element, result);
    return result;
  };
  const fixes: Array<[HTMLElement, string]> = [];
  // Everything is read before anything is written, so a long message costs one layout.
  for (const element of [body, ...bodyElements()]) {
    const name = element.nodeName.toUpperCase();
    if (name === "SCRIPT" || name === "STYLE" || !holdsText(element)) continue;
    const style = getComputedStyle(element);
    if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) continue;
    const background = effective(element);
    const text = parseColour(style.color);
    if (!background || !text) continue;
    if (contrast(over(text, background), background) >= 4.5) continue;
    // At a luminance near 0.179 black and white text contrast equally well, so brighter
    // backgrounds get dark text and others light. Example: #242424 text on the dark page #242d38
    // has a ratio of about 1.1, and the page's luminance is about 0.025, so the text becomes
    // #f5f5f5.
    fixes.push([element, luminance(background) > 0.179 ? "#242424" : "#f5f5f5"]);
  }
  for (const [element, colour] of fixes) {
    remember(element);
    element.style.setProperty("color", colour, "important");
  }
}

function applyTheme(value: unknown): void {
  if (value !== "light" && value !== "dark") return;
  if (value === currentTheme) return;
  const theme: Theme = value;
  // Must come before any measuring: otherwise the computed colours would be those the previous
  // theme painted, not the message's own.
  restoreStyles();
  const clashing = clashingBackgrounds(theme);
  for (const element of clashing) {
    remember(element);
    element.style.setProperty("background-color", PAGE_COLOUR[theme], "important");
  }
  // The set drops the duplicate when `body` fell back to the root element.
  for (const element of new Set([root, body])) {
    remember(element);
    element.style.setProperty("background-color", PAGE_COLOUR[theme], "important");
    element.style.setProperty("color", TEXT_COLOUR[theme], "important");
    element.style.setProperty("color-scheme", theme, "important");
  }
  // Runs after the backgrounds are painted, because it reads the computed styles they produce.
  repairContrast();
  root.setAttribute("data-reader-theme", theme);
  currentTheme = theme;
  // Restoring put the body's style attribute back, zoom included.
  applyZoom();
}

// --- zoom and fit --------------------------------------------------------------------------

const ZOOM_PERCENTS = new Set([50, 75, 90, 100, 110, 125, 150, 175, 200]);
const android = /Android/i.test(navigator.userAgent);
/**
 * `fit` comes from the frame's width and stays 1 off Android; `scale` is the reader's choice, by
 * pinch or message. The zoom drawn is their product, so either can change without losing the
 * other.
 */
let fit = 1;
let scale = 1;
let fitPending = false;
let pinch: { distance: number; scale: number } | null = null;

function applyZoom(): void {
  const zoom = fit * scale;
  // The tolerance absorbs floating-point error in the product, so a zoom of practically 1 removes
  // the property.
  if (Math.abs(zoom - 1) < 1e-6) body.style.removeProperty("zoom");
  else body.style.setProperty("zoom", String(zoom));
  if (scale === 1) body.removeAttribute(SCALE_ATTRIBUTE);
  else body.setAttribute(SCALE_ATTRIBUTE, String(scale));
}

/** On Android the message is fitted to the frame's width, since phones have no room to scroll sideways. */
function computeFit(): void {
  if (!android) return;
  // The widths have to be measured unzoomed, or the previous fit would feed into the new one.
  // `applyZoom` below puts the zoom back.
  body.style.removeProperty("zoom");
  const available = root.clientWidth;
  const widest = Math.max(available, body.scrollWidth, root.scrollWidth);
  // `widest` is at least `available`, so fitting shrinks and never enlarges: 360 available and 720
  // wide gives 0.5.
  fit = available > 0 && widest > 0 ? available / widest : 1;
  applyZoom();
}

/**
 * Merges requests until the next animation frame, so many images loading together cost one
 * measurement.
 */
function scheduleFit(): void {
  if (!android || fitPending) return;
  fitPending = true;
  requestAnimationFrame(() => {
    fitPending = false;
    computeFit();
  });
}

function fingerDistance(touches: TouchList): number {
  const a = touches[0]!;
  const b = touches[1]!;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

listen(
  doc,
  "touchstart",
  (event: TouchEvent) => {
    if (event.touches.length === 2) {
      const distance = fingerDistance(event.touches);
      // Remembers the scale at the start, so each move is computed from there and rounding does
      // not build up. A zero distance starts no pinch, as it would be divided by later.
      pinch = distance > 0 ? { distance, scale } : null;
    } else pinch = null;
  },
  { passive: true },
);
listen(
  doc,
  "touchmove",
  (event: TouchEvent) => {
    if (!pinch || event.touches.length !== 2) return;
    // Stops the browser's own handling of the gesture, which is why this listener is registered as
    // not passive.
    if (event.cancelable) event.preventDefault();
    // Fingers going from 100 to 150 pixels apart turn scale 1 into 1.5; going to 500 would give 5
    // and is held at 3.
    scale = Math.min(3, Math.max(0.75, (pinch.scale * fingerDistance(event.touches)) / pinch.distance));
    applyZoom();
  },
  { passive: false },
);
const endPinch = (event: TouchEvent): void => {
  if (event.touches.length < 2) pinch = null;
};
listen(doc, "touchend", endPinch, { passive: true });
listen(doc, "touchcancel", endPinch, { passive: true });
listen(window, "resize", scheduleFit);

// --- failed images -------------------------------------------------------------------------

const failedImages = new Set<HTMLImageElement>();
/** The image's own visibility before it was hidden: value and priority. */
const hiddenImages = new Map<HTMLImageElement, [string, string]>();
let imageBar: HTMLElement | null = null;
let imageButton: HTMLButtonElement | null = null;

function create<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
  return Document.prototype.createElement.call(doc, tag) as HTMLElementTagNameMap[K];
}

/**
 * A missing or unreadable attribute gives NaN, which fails the comparisons in `trackingPixel`, so
 * such an image counts as a real one.
 */
function dimension(image: HTMLImageElement, name: string): number {
  return Number.parseFloat(image.getAttribute(name) ?? "");
}

/** 1×1 and 2×2 images are tracking pixels: nobody misses them. */
function trackingPixel(image: HTMLImageElement): boolean {
  const width = dimension(image, "width");
  const height = dimension(image, "height");
  return width > 0 && width <= 2 && height > 0 && height <= 2;
}

function retryImages(): void {
  if (imageButton) imageButton.textContent = "Sæki…";
  for (const image of failedImages) {
    const source = image.src;
    if (!source || source.startsWith("data:")) continue;
    try {
      const address = new URL(source);
      // The changed query makes the address new to the browser's cache. `set` replaces the value
      // of an earlier retry, so the parameter does not pile up.
      address.searchParams.set("retry", String(Date.now()));
      image.src = address.toString();
    } catch {
      // An address the browser cannot read is left as it is.
    }
  }
}

/**
 * Brings the bar in line with `failedImages`: taken out when the set is empty, otherwise built
 * once and reused. Setting the label again below also ends the loading text after a retry fails.
 */
function showImageBar(): void {
  if (failedImages.size === 0) {
    imageBar?.remove();
    return;
  }
  if (!imageBar || !imageButton) {
    imageBar = create("div");
    imageBar.className = "tolm-image-bar";
    imageBar.setAttribute("role", "status");
    imageBar.setAttribute(
      "style",
      "display:flex;flex-wrap:wrap;align-items:center;gap:10px;margin:0 0 12px;padding:8px 12px;border:1px solid #d9a400;" +
        "border-radius:6px;background:#fff7d6;color:#3d3200;font:13px/1.4 Arial,sans-serif",
    );
    const text = create("span");
    text.textContent = "Sumar myndir náðust ekki.";
    imageButton = create("button");
    imageButton.type = "button";
    imageButton.setAttribute("style", "font:inherit;padding:3px 10px;cursor:pointer");
    listen(imageButton, "click", retryImages);
    imageBar.append(text, imageButton);
  }
  imageButton.textContent = "Sækja myndir";
  if (imageBar.parentNode !== body || body.firstChild !== imageBar) body.insertBefore(imageBar, body.firstChild);
}

function imageFailed(image: HTMLImageElement): void {
  // A retry can fail again while the image is still hidden; saving then would record our own
  // "hidden" as the image's original visibility.
  if (!hiddenImages.has(image)) {
    hiddenImages.set(image, [image.style.getPropertyValue("visibility"), image.style.getPropertyPriority("visibility")]);
  }
  // Visibility keeps the image's place in the layout, so the text around it does not move.
  image.style.setProperty("visibility", "hidden", "important");
  if (!trackingPixel(image)) failedImages.add(image);
  showImageBar();
}

function imageLoaded(image: HTMLImageElement): void {
  const before = hiddenImages.get(image);
  if (before) {
    hiddenImages.delete(image);
    if (before[0]) image.style.setProperty("visibility", before[0], before[1]);
    else image.style.removeProperty("visibility");
  }
  // The delete stands first so that it runs whether or not a visibility was saved.
  if (failedImages.delete(image) || before) showImageBar();
}

// Image errors and loads do not bubble, so both listeners use the capture phase to get them at the
// document.
listen(
  doc,
  "error",
  (event: Event) => {
    if (event.target instanceof HTMLImageElement) imageFailed(event.target);
  },
  true,
);
listen(
  doc,
  "load",
  (event: Event) => {
    if (!(event.target instanceof HTMLImageElement)) return;
    imageLoaded(event.target);
    // A loaded image can widen the message, so the fit is measured again.
    scheduleFit();
  },
  true,
);

// --- messages from the embedding page ------------------------------------------------------

listen(window, "message", (event: MessageEvent) => {
  // Accepts messages from the embedding page alone. In a top-level window the parent is the window
  // itself, and then nothing is accepted.
  if (event.source !== window.parent || window.parent === window) return;
  const data = event.data as { type?: unknown; theme?: unknown; percent?: unknown } | null;
  if (!data || typeof data !== "object") return;
  if (data.type === "tolm-reader-theme") applyTheme(data.theme);
  else if (data.type === "tolm-reader-zoom" && typeof data.percent === "number" && ZOOM_PERCENTS.has(data.percent)) {
    scale = data.percent / 100;
    applyZoom();
  }
});

// --- start ---------------------------------------------------------------------------------

applyTheme(root.getAttribute("data-reader-theme") === "dark" ? "dark" : "light");
computeFit();
// Images that failed before the listeners were attached send no further event; they show as
// complete with no natural size.
for (const image of Array.from(body.querySelectorAll("img"))) {
  if (image.complete && image.naturalWidth === 0 && image.naturalHeight === 0 && image.getAttribute("src")) imageFailed(image);
}
const fonts = documentMember<FontFaceSet>("fonts");
// Fonts that arrive late change text widths, so the fit is measured again; a rejected promise is
// ignored.
fonts?.ready.then(scheduleFit, () => undefined);

// Sent last, when the message listener is in place and the first theme drawn, so a theme or zoom
// sent in reply is received.
if (window.parent !== window) window.parent.postMessage({ type: "tolm-reader-ready" }, "*");

export {};
