/**
 * The reading pane in its plain form: the open message's sender, subject, time and text body,
 * or a resting state. The safe formatted view takes this pane over later.
 */
import type { MailSummary } from "../../service/snapshot_types";
import { byId, clear, el, userData } from "../lib/dom";
import { date } from "./dates";
import { renderMail, updateReadState, updateRowMarks } from "./mail_list";
import { localize } from "./shell";
import { app, ui } from "./state";
import { uiText } from "./toast";

let lastDrawn = "";

function selectedMessage(): MailSummary | undefined {
  return ui.selected ? app.data.mail.find((m) => m.id === ui.selected) : undefined;
}

export function renderReader(): void {
  const pane = byId("reader-pane");
  if (!pane) return;
  const message = selectedMessage();
  const key = message ? JSON.stringify([message.id, message.stamp, message.sender, message.subject, message.body]) : "";
  if (key === lastDrawn && pane.dataset.reader === "1") return;
  lastDrawn = key;
  pane.dataset.reader = "1";
  clear(pane);
  if (!message) {
    pane.append(
      el(
        "div",
        { className: "reader-empty" },
        el("h2", { text: "A little room to focus" }),
        el("p", { text: "Select a message to read it, or create something new." }),
      ),
    );
    localize(pane);
    return;
  }
  pane.append(
    userData(
      el(
        "article",
        { className: "reader-plain", attrs: { "data-id": message.id } },
        el("h2", { className: "reader-subject", text: message.subject || uiText("(Án efnis)") }),
        el("p", { className: "reader-sender", text: message.sender ?? "" }),
        el("time", { className: "reader-time", text: date(message.stamp), attrs: { datetime: message.stamp } }),
        el("div", { className: "reader-body", text: message.body ?? "" }),
      ),
    ),
  );
}

/** Opens a message in the reader; ticks end, and unread mail is marked read. */
export function selectMessage(id: string): void {
  const message = app.data.mail.find((m) => m.id === id);
  if (!message) return;
  const hadTicks = ui.checkedMail.size > 0 || ui.wholeFolderSelection !== null;
  ui.selected = id;
  ui.checkedMail.clear();
  ui.wholeFolderSelection = null;
  if (hadTicks) renderMail();
  if (message.unread) void updateReadState(message, 0, true);
  else updateRowMarks();
  renderReader();
}
