/**
 * The reader tools mounted on one reader (the main reader or the message window): the reading
 * surface switch, the zoom choice and the sender button's card. Saves of theme and zoom run one
 * after another per reader, so the latest choice is the one stored, and only the latest press
 * reports its failure.
 */
import { el } from "../../lib/dom";
import { icon } from "../../lib/icons";
import type { ReaderToolsConfig } from "../reader";
import { dismissCard, toggleCard } from "./sender_card";
import { readingTheme, themeLabel, ZOOM_VALUES, zoomValue, type ReadingTheme } from "./tools_logic";

/** What a reader hands over when it mounts the tools; the reader declares it. */
export type ToolsConfig = ReaderToolsConfig;

export const FRAME_BACKGROUND: Readonly<Record<ReadingTheme, string>> = { dark: "#242d38", light: "#fff" };
export const ZOOM_LABEL = "Stækkun pósts ";
const ACTION_FAILED = "Aðgerðin mistókst.";

function errorOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ACTION_FAILED;
}

/** Runs saves one after another; a failure is reported only when no later save was queued. */
function saveQueue(report: (text: string) => void) {
  let chain: Promise<unknown> = Promise.resolve();
  let latest = 0;
  return (save: () => Promise<unknown>) => {
    const mine = ++latest;
    chain = chain.then(save).catch((error: unknown) => {
      if (mine === latest) report(errorOf(error));
    });
  };
}

function post(frame: HTMLIFrameElement | null, message: Record<string, unknown>): void {
  // The frame has no origin of its own (sandboxed without same-origin), so "*" is the only target.
  frame?.contentWindow?.postMessage(message, "*");
}

export function mount(config: ToolsConfig): { setTheme(theme: string): void } {
  // A new mount is a newly drawn message: a card about the one before it must not stay open.
  dismissCard(false);
  const { root, frame, plain } = config;
  let theme = readingTheme(config.theme);
  let zoom = zoomValue(config.zoom);
  const saveTheme = saveQueue(config.error);
  const saveZoom = saveQueue(config.error);

  const switcher = el("button", { className: "reader-tool reader-theme-switch", attrs: { type: "button" } });
  const applyTheme = (next: ReadingTheme) => {
    theme = next;
    root.classList.toggle("reader-dark", theme === "dark");
    root.classList.toggle("reader-light", theme === "light");
    plain.classList.toggle("reader-plain-dark", theme === "dark");
    if (frame) frame.style.backgroundColor = FRAME_BACKGROUND[theme];
    post(frame, { type: "tolm-reader-theme", theme });
    const label = themeLabel(theme);
    switcher.replaceChildren(icon(theme === "dark" ? "sun" : "moon", true), label);
    switcher.setAttribute("aria-label", label);
    switcher.setAttribute("aria-pressed", theme === "dark" ? "true" : "false");
    window.TolmLocale?.translate(switcher);
  };
  switcher.addEventListener("click", () => {
    const next: ReadingTheme = theme === "dark" ? "light" : "dark";
    applyTheme(next);
    config.previewTheme(next);
    saveTheme(() => config.saveTheme(next));
  });

  const choice = el("select", { className: "reader-zoom-choice", id: `reader-zoom-${Math.random().toString(36).slice(2)}` });
  for (const value of ZOOM_VALUES) choice.append(el("option", { text: `${value}%`, attrs: { value } }));
  const applyZoom = (value: number) => {
    zoom = value;
    choice.value = String(value);
    plain.style.zoom = String(value / 100);
    post(frame, { type: "tolm-reader-zoom", percent: value });
  };
  choice.addEventListener("change", () => {
    const value = zoomValue(Number(choice.value));
    applyZoom(value);
    config.previewZoom(value);
    saveZoom(() => config.saveZoom(value));
  });
  const zoomBox = el("label", { className: "reader-tool reader-zoom", attrs: { for: choice.id } }, el("span", { text: ZOOM_LABEL }), choice);

  config.tools.replaceChildren(switcher, zoomBox);
  applyTheme(theme);
  applyZoom(zoom);

  if (frame) {
    frame.addEventListener("load", () => {
      applyTheme(theme);
      applyZoom(zoom);
    });
    const address = new URL(frame.getAttribute("src") || "about:blank", window.location.href);
    if (address.protocol !== "about:" && address.searchParams.get("theme") !== theme) {
      address.searchParams.set("theme", theme);
      frame.src = address.pathname + address.search;
    }
  }

  const sender = config.sender;
  if (sender) {
    sender.setAttribute("aria-haspopup", "dialog");
    sender.setAttribute("aria-expanded", "false");
    sender.addEventListener("click", () => toggleCard(sender, config));
  }
  window.TolmLocale?.translate(config.tools);
  return { setTheme: (next) => applyTheme(readingTheme(next)) };
}
