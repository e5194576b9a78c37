/**
 * The reader tools' stand-alone views of one message: the print view (a pop-up without access to
 * this page), the original MIME source in a dialog, and the junk report dialog that marks the
 * message as junk and sends the provider a report, following the report's delivery state.
 */
import { el, userData } from "../../lib/dom";
import { openModal } from "./modal";
import { junkView } from "./tools_logic";

type Api = (path: string, body?: unknown) => Promise<Record<string, unknown>>;

const ACTION_FAILED = "Aðgerðin mistókst.";
/**
 * With one second between reads, a report is followed for about 45 seconds plus the time of the
 * requests themselves.
 */
export const JUNK_POLLS = 45;
export const JUNK_POLL_MS = 1000;

function errorOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ACTION_FAILED;
}

function translate(root: Node): void {
  window.TolmLocale?.translate(root);
}

function setStatus(status: HTMLElement, text: string): void {
  status.textContent = text;
  translate(status);
}

/** The print document prints itself; `noopener` keeps it from reaching this page. */
export function printMessage(id: string, images: boolean): void {
  // With noopener, window.open returns null even when it succeeds, so the result cannot tell
  // whether the pop-up was blocked. Encoding keeps an id with "/" or "?" within one path segment.
  window.open(`/api/print/${encodeURIComponent(id)}?images=${images ? "1" : "0"}`, "_blank", "popup,width=1000,height=800,noopener,noreferrer");
}

/**
 * Does not reject: a body that is not JSON, or JSON that is not an object, gives {}, and the
 * caller then finds no `error` member and uses its generic text.
 */
async function readJson(answer: Response): Promise<Record<string, unknown>> {
  try {
    const value = (await answer.json()) as unknown;
    return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The source text in a dialog; closing aborts the read. */
export function originalMime(id: string): void {
  // Serves two purposes: closing the dialog stops the request, and the aborted flag later tells a
  // closed dialog from a real failure.
  const controller = new AbortController();
  const status = el("p", { className: "tools-status", text: "Sæki upprunalega skeytið…", attrs: { role: "status" } });
  const modal = openModal("original-mime", "Upprunalegt MIME-skeyti", () => controller.abort());
  const closer = el("button", { className: "button", text: "Loka", attrs: { type: "button" }, on: { click: () => modal.close() } });
  modal.body.append(status, el("div", { className: "tools-dialog-actions" }, closer));
  translate(modal.body);
  const address = `/api/original-mime/${encodeURIComponent(id)}`;
  void (async () => {
    try {
      const answer = await fetch(address, { credentials: "same-origin", cache: "no-store", signal: controller.signal });
      // fetch resolves for HTTP error statuses too, so they are turned into exceptions here, with
      // the service's own text when it sent one.
      if (!answer.ok) {
        const failure = (await readJson(answer)).error;
        throw new Error(typeof failure === "string" && failure ? failure : ACTION_FAILED);
      }
      const source = await answer.text();
      const link = el("a", { className: "button original-mime-download", text: "Sækja upprunalegt EML", attrs: { href: `${address}?download=1`, download: "original.eml" } });
      // Removed once the whole text has been read, so a failure while reading still has a line to
      // be written to.
      status.remove();
      modal.body.prepend(userData(el("pre", { className: "original-mime-source", text: source, attrs: { tabindex: 0 } })), link);
      // The body was translated before the link existed, so the link is translated on its own and
      // the message source is left out.
      translate(link);
    } catch (error) {
      if (controller.signal.aborted) return;
      setStatus(status, errorOf(error));
    }
  })();
}

interface JunkContext {
  recipient: string;
  /**
   * Empty when there is no report, which junkView treats as ready to send if a recipient is set.
   */
  state: string;
  /**
   * Chooses the label of the mark button; the request it sends is the same either way.
   */
  remoteAction: boolean;
}

function junkContext(answer: Record<string, unknown>): JunkContext {
  const report = answer.report && typeof answer.report === "object" ? (answer.report as Record<string, unknown>) : {};
  return {
    recipient: typeof answer.recipient === "string" ? answer.recipient : "",
    state: typeof report.delivery_state === "string" ? report.delivery_state : "",
    remoteAction: answer.remote_action === true,
  };
}

/**
 * Rejects on an HTTP error or when the dialog closes. A success status with an unreadable body
 * gives an empty context: no recipient and no report, which leaves sending disabled.
 */
async function readContext(id: string, signal: AbortSignal): Promise<JunkContext> {
  const answer = await fetch(`/api/junk-report/${encodeURIComponent(id)}`, { credentials: "same-origin", cache: "no-store", signal });
  let json: Record<string, unknown> = {};
  try {
    json = (await answer.json()) as Record<string, unknown>;
  } catch {
    // An empty or broken answer reads as a failure below.
  }
  if (!answer.ok) throw new Error(typeof json.error === "string" && json.error ? json.error : ACTION_FAILED);
  return junkContext(json);
}

/**
 * Resolves on abort as well, without rejecting, so the caller has to check the signal afterwards.
 */
const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
  });

/** The junk report dialog: mark as junk, and send the provider the original when a recipient is set. */
export function reportJunk(id: string, api: Api): void {
  const controller = new AbortController();
  const signal = controller.signal;
  const status = el("p", { className: "tools-status", text: "Sæki upplýsingar…", attrs: { role: "status", "aria-live": "polite" } });
  // Separate from the status line, so following a report does not overwrite the outcome of marking
  // the message.
  const markResult = el("p", { className: "tools-status junk-mark-result", attrs: { role: "status" } });
  markResult.hidden = true;
  const modal = openModal("junk-report", "Tilkynna ruslpóst", () => controller.abort());
  const buttons = el("div", { className: "tools-dialog-actions" });
  const closer = el("button", { className: "button", text: "Loka", attrs: { type: "button" }, on: { click: () => modal.close() } });
  buttons.append(closer);
  modal.body.append(status, markResult, buttons);
  translate(modal.body);

  // The recipient behind the text last settled on by `follow`. Sending passes it along, so the
  // request names the address the user was shown.
  let shown = "";
  let send: HTMLButtonElement | null = null;

  // Reads the context again each second while the report is queued or submitting, then shows the
  // final state. From "queued" to "sent" the send button stays disabled; "failed" with a recipient
  // enables it again. After 45 reads it stops on the last state. A failed read rejects to the
  // caller.
  const follow = async (first: JunkContext) => {
    let context = first;
    for (let polls = 0; !signal.aborted && (context.state === "queued" || context.state === "submitting") && polls < JUNK_POLLS; polls += 1) {
      setStatus(status, junkView(context.state, context.recipient).text);
      if (send) send.disabled = true;
      await wait(JUNK_POLL_MS, signal);
      // The wait also ends when the dialog closes; without this check another request would be
      // started.
      if (signal.aborted) return;
      context = await readContext(id, signal);
    }
    if (signal.aborted) return;
    shown = context.recipient;
    const view = junkView(context.state, context.recipient);
    setStatus(status, view.text);
    if (send) send.disabled = !view.canSend;
  };

  void (async () => {
    let context: JunkContext;
    try {
      context = await readContext(id, signal);
    } catch (error) {
      if (!signal.aborted) setStatus(status, errorOf(error));
      return;
    }
    if (signal.aborted) return;
    const mark = el("button", { className: "button", text: context.remoteAction ? "Merkja ruslpóst hjá póstþjóni" : "Merkja ruslpóst á tækinu", attrs: { type: "button" } });
    // Works independently of the report. After success the button stays disabled; after a failure
    // it is enabled for another try.
    mark.addEventListener("click", async () => {
      mark.disabled = true;
      try {
        const answer = await api("/api/report-junk-imap", { id });
        markResult.textContent = typeof answer.message === "string" ? answer.message : "";
      } catch (error) {
        markResult.textContent = errorOf(error);
        mark.disabled = false;
      }
      markResult.hidden = false;
      translate(markResult);
    });
    const sender = el("button", { className: "button primary", text: "Senda tilkynningu", attrs: { type: "button" } });
    send = sender;
    sender.addEventListener("click", async () => {
      // Disabled before the request, so a double click cannot send two reports.
      sender.disabled = true;
      setStatus(status, "Undirbý tilkynningu…");
      try {
        const answer = await api("/api/junk-report", { id, recipient: shown });
        // Here the state is a direct member of the answer, whereas junkContext finds it inside
        // `report`. A missing one becomes "", which `follow` shows as ready to send.
        const state = typeof answer.delivery_state === "string" ? answer.delivery_state : "";
        await follow({ recipient: shown, state, remoteAction: context.remoteAction });
      } catch (error) {
        if (signal.aborted) return;
        setStatus(status, errorOf(error));
        // Also reached when a read inside `follow` fails, so sending can be tried again then too.
        sender.disabled = false;
      }
    });
    // The send button is built enabled; the call to `follow` right after sets its proper state,
    // for example disabled when no recipient is configured.
    buttons.prepend(mark, sender);
    translate(buttons);
    try {
      // Picks up a report that was already under way when the dialog opened and follows it like a
      // new one.
      await follow(context);
    } catch (error) {
      if (!signal.aborted) setStatus(status, errorOf(error));
    }
  })();
}
