/**
 * Provider sign-in from the page: start a flow on the service, send the user to the provider in
 * a pop-up (or a new window), then poll the flow until it ends. The status line (#oauth-status)
 * is drawn from this module's state, so a redrawn accounts tab shows the flow where it is.
 */
import { el } from "../lib/dom";
import type { OAuthFlowAnswer, PostAnswer } from "../../service/http/api_types";
import { api, getJson } from "./api";
import { refresh } from "./refresh";
import { openSettings, shownSettingsTab } from "./settings_dialog";
import { pollSync } from "./sync_status";
import { errorText, toast } from "./toast";

export const OAUTH_STATUS_ID = "oauth-status";
const PREPARING = "Undirbý innskráningu…";
const FINISH_AT = "Ljúktu innskráningu hjá ";
const PROCESSING = "Innskráning móttekin. Staðfesti póstheimildir og tengingu… ";
const NO_POPUP = "Ef innskráningargluggi opnast ekki skaltu nota tengilinn hér: ";
const OPEN_LINK = "Opna innskráningu í vafra";
const CANCEL = "Hætta við";
export const POLL_GAVE_UP = "Innskráningarathugun rann út. Opnaðu stillingar og reyndu aftur.";
const POLL_MS = 2_000;
const STATUS_TIMEOUT_MS = 10_000;
/** From this poll on, a failed poll ends the wait. */
export const LAST_TOLERATED_POLL = 360;
const POPUP_FEATURES = "popup=yes,width=900,height=800,resizable=yes,scrollbars=yes";

export function providerName(provider: string): string {
  return provider === "google" ? "Google" : "Microsoft";
}

/** What one status poll means for the flow. */
export type PollStep =
  | { kind: "wait" }
  | { kind: "processing" }
  | { kind: "done"; status: string; message: string }
  | { kind: "gave-up" };

export function pollStep(answer: Partial<OAuthFlowAnswer> | null, poll: number): PollStep {
  if (!answer) return poll >= LAST_TOLERATED_POLL ? { kind: "gave-up" } : { kind: "wait" };
  const status = typeof answer.status === "string" ? answer.status : "";
  if (status === "waiting") return { kind: "wait" };
  if (status === "processing") return { kind: "processing" };
  return { kind: "done", status, message: typeof answer.message === "string" ? answer.message : "" };
}

/** A host's own web view opens outside windows itself; a pop-up there would go nowhere. */
export function inHostWebView(): boolean {
  const page = window as unknown as { chrome?: { webview?: unknown }; webkit?: { messageHandlers?: unknown } };
  if (page.chrome?.webview || page.webkit?.messageHandlers) return true;
  return /\bTolmMail(Android|Desktop)\b/.test(navigator.userAgent);
}

interface LineState {
  prefix: string;
  text: string;
  url: string;
  /** The running flow's id while it can still be cancelled. */
  id: string;
  role: "status" | "alert";
}

let line: LineState = { prefix: "", text: "", url: "", id: "", role: "status" };
/** Bumped by every start, so an older flow's poller stops writing. */
let generation = 0;

function safeUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "";
  } catch {
    return "";
  }
}

/** Draws the flow's state into `node` (the accounts tab's status line). */
export function drawOAuthStatus(node: HTMLElement | null = document.getElementById(OAUTH_STATUS_ID)): void {
  if (!node) return;
  node.setAttribute("role", line.role);
  const parts: Node[] = [];
  if (line.prefix) parts.push(document.createTextNode(line.prefix));
  if (line.text) parts.push(el("span", { className: "oauth-text", text: line.text }));
  if (line.url) {
    parts.push(
      el("a", { className: "oauth-link", text: OPEN_LINK, attrs: { href: line.url, target: "_blank", rel: "noopener noreferrer" } }),
    );
  }
  if (line.id) {
    const id = line.id;
    parts.push(
      document.createTextNode(" "),
      el("button", {
        className: "button small oauth-cancel",
        text: CANCEL,
        attrs: { type: "button" },
        on: { click: () => void api("/api/oauth/cancel", { id }).catch((error) => toast(errorText(error))) },
      }),
    );
  }
  node.replaceChildren(...parts);
  window.TolmLocale?.translate(node);
}

function setLine(next: Partial<LineState>): void {
  line = { ...line, ...next };
  drawOAuthStatus();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function finish(answer: PollStep & { kind: "done" }): Promise<void> {
  setLine({ prefix: "", text: answer.message, url: "", id: "", role: "status" });
  if (answer.message) toast(answer.message);
  if (answer.status !== "complete") return;
  try {
    await refresh();
  } catch {
    // Retried on its own schedule.
  }
  if (shownSettingsTab() !== null) openSettings("accounts");
  void pollSync();
}

async function poll(id: string, mine: number): Promise<void> {
  for (let count = 1; ; count += 1) {
    await sleep(POLL_MS);
    if (mine !== generation) return;
    let answer: OAuthFlowAnswer | null = null;
    try {
      answer = await getJson("/api/oauth/status", STATUS_TIMEOUT_MS, { query: { id } });
    } catch {
      answer = null;
    }
    if (mine !== generation) return;
    const step = pollStep(answer, count);
    if (step.kind === "gave-up") {
      setLine({ id: "" });
      toast(POLL_GAVE_UP);
      return;
    }
    if (step.kind === "processing") setLine({ text: PROCESSING });
    if (step.kind === "done") {
      await finish(step);
      return;
    }
  }
}

/**
 * Starts the sign-in for `provider` (Google accounts connect with an app password instead:
 * `signInWith` in account_dialogs). Call it straight from the click: the pop-up must open
 * before anything is awaited.
 */
export function connectOAuth(provider: string): void {
  if (!document.getElementById(OAUTH_STATUS_ID)) openSettings("accounts");
  const mine = ++generation;
  setLine({ prefix: "", text: PREPARING, url: "", id: "", role: "status" });
  let popup: Window | null = null;
  if (!inHostWebView()) {
    popup = window.open("", `tolm-login-${crypto.randomUUID()}`, POPUP_FEATURES);
    if (popup) {
      try {
        popup.opener = null;
      } catch {
        // Some engines refuse; the window still has nothing of ours to reach.
      }
    }
  }
  void (async () => {
    let answer: PostAnswer<"/api/oauth/start">;
    try {
      answer = await api("/api/oauth/start", { provider });
    } catch (error) {
      popup?.close();
      if (mine !== generation) return;
      const text = errorText(error);
      setLine({ prefix: "", text, url: "", id: "", role: "alert" });
      toast(text);
      return;
    }
    if (mine !== generation) {
      popup?.close();
      return;
    }
    const url = safeUrl(answer.url);
    const id = typeof answer.id === "string" ? answer.id : "";
    let opened = false;
    if (popup && url) {
      try {
        popup.location.href = url;
        opened = true;
      } catch {
        popup.close();
      }
    } else popup?.close();
    if (!opened && url) window.open(url, "_blank", "noopener,noreferrer");
    setLine({ prefix: opened ? "" : NO_POPUP, text: `${FINISH_AT}${providerName(provider)}. `, url, id, role: "status" });
    if (id) void poll(id, mine);
  })();
}
