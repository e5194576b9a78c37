/**
 * The mail toolbar: what each button does, and which buttons fit. The actions act on the ticked
 * messages, else on the open one. Buttons that do not fit the toolbar's width go into the menu
 * "••• Fleiri aðgerðir", whose entries run the same table, so a button and its menu entry
 * cannot drift apart. Which buttons fit is decided by `fitToolbar` from measured widths.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import type { MailChanges } from "../../service/http/api_types";
import { byId } from "../lib/dom";
import { icon, type IconName } from "../lib/icons";
import { act, updateReadState } from "./actions";
import { popupMenu } from "./popup_menu";
import { app, ui } from "./state";
import { toast, uiText } from "./toast";
import { fitToolbar } from "./toolbar_fit";

const MORE = "more";
const IMPORT = "import";

function targets(): MailSummary[] {
  const ids = ui.checkedMail.size ? ui.checkedMail : ui.selected ? new Set([ui.selected]) : new Set<string>();
  return app.data.mail.filter((message) => ids.has(message.id));
}

async function change(messages: MailSummary[], changes: MailChanges): Promise<void> {
  if (messages.length === 1) await act("/api/update", { id: messages[0]!.id, changes });
  else await act("/api/update-selected", { ids: messages.map((message) => message.id), changes });
}

/** A toggle turns on unless every target already has it. */
function toggled(messages: MailSummary[], field: "flag" | "pinned" | "unread"): 0 | 1 {
  return messages.every((message) => Boolean(message[field])) ? 0 : 1;
}

async function snooze(messages: MailSummary[]): Promise<void> {
  const answer = window.prompt(uiText("Snooze until (local date and time, e.g. 2026-10-16T09:00):"));
  if (answer === null) return;
  const when = new Date(answer.trim());
  if (!answer.trim() || Number.isNaN(when.getTime()) || when.getTime() <= Date.now()) {
    toast("Choose a future date and time.");
    return;
  }
  await change(messages, { snooze: when.toISOString() });
}

async function categorize(messages: MailSummary[]): Promise<void> {
  const answer = window.prompt(uiText("Category name (leave empty to clear):"), messages[0]?.category ?? "");
  if (answer === null) return;
  await change(messages, { category: answer.trim() });
}

/** The toolbar's actions by key, in toolbar order. */
export const TOOLBAR_ACTIONS: ReadonlyArray<{ key: string; run: (messages: MailSummary[]) => Promise<void> }> = [
  { key: "archive", run: (m) => change(m, { folder: "Archive" }) },
  { key: "delete", run: (m) => change(m, { folder: "Deleted" }) },
  {
    key: "unread",
    run: async (m) => {
      const value = toggled(m, "unread");
      if (m.length === 1) await updateReadState(m[0]!, value);
      else await change(m, { unread: value });
    },
  },
  { key: "flag", run: (m) => change(m, { flag: toggled(m, "flag") }) },
  { key: "pin", run: (m) => change(m, { pinned: toggled(m, "pinned") }) },
  { key: "snooze", run: snooze },
  { key: "category", run: categorize },
];

/** Runs a toolbar action on the ticked messages, else the open one. */
export function runToolbarAction(key: string): void {
  const action = TOOLBAR_ACTIONS.find((entry) => entry.key === key);
  if (!action) return;
  const messages = targets();
  if (!messages.length) {
    toast("Select a message first.");
    return;
  }
  void action.run(messages);
}

function toolButtons(): HTMLButtonElement[] {
  return [...(byId("toolbar")?.querySelectorAll<HTMLButtonElement>("button.tool[data-action]") ?? [])];
}

function openOverflow(event: Event): void {
  const hidden = toolButtons().filter((button) => button.classList.contains("overflowed") && !button.hidden);
  popupMenu(event, uiText("Fleiri aðgerðir"), (add) => {
    for (const button of hidden) {
      const item = add(button.textContent ?? "", () => button.click());
      if (button.dataset.icon) item.prepend(icon(button.dataset.icon as IconName, true));
      item.dataset.action = button.dataset.action ?? "";
    }
  });
}

/**
 * Shows the buttons that fit and moves the rest into the overflow menu. Every button is shown
 * for the measurement and the decision applied in the same frame, so nothing flickers.
 */
export function fitToolbarButtons(): void {
  const toolbar = byId("toolbar");
  if (!toolbar || toolbar.hidden || toolbar.clientWidth === 0) return;
  const buttons = toolButtons();
  const more = buttons.find((button) => button.dataset.action === MORE);
  if (!more) return;
  for (const button of buttons) button.classList.remove("overflowed");
  const style = getComputedStyle(toolbar);
  const room = toolbar.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const gap = parseFloat(style.columnGap) || 0;
  const shown = buttons.filter((button) => button !== more && !button.hidden && button.offsetParent !== null);
  const fit = fitToolbar(
    shown.map((button) => ({ key: button.dataset.action!, width: button.getBoundingClientRect().width, pinned: button.dataset.action === IMPORT })),
    room,
    more.getBoundingClientRect().width,
    gap,
  );
  const overflow = new Set(fit.overflow);
  for (const button of shown) button.classList.toggle("overflowed", overflow.has(button.dataset.action!));
  more.classList.toggle("overflowed", overflow.size === 0);
}

/** Binds the buttons and keeps the fit current as the toolbar's width changes. */
export function bindToolbar(): void {
  const toolbar = byId("toolbar");
  if (!toolbar) return;
  toolbar.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button.tool[data-action]");
    const key = button?.dataset.action;
    if (!key || key === IMPORT) return;
    if (key === MORE) openOverflow(event);
    else runToolbarAction(key);
  });
  new ResizeObserver(() => fitToolbarButtons()).observe(toolbar);
}
