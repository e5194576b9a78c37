/**
 * Entry points into screens that other modules open: settings, account dialogs and what later
 * work adds (composer, workspace views, toolbar, what's new). `web/app.ts` hands the whole list
 * over once at start; an absent entry means the control does nothing yet.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import type { View } from "./state";

export interface Screens {
  compose?: (mode: string, message?: MailSummary, to?: string) => void;
  newItem?: (kind: string) => void;
  editAccount?: (address: string) => void;
  /** The welcome panel's "other account": the add-account form of the accounts tab. */
  addAccount?: () => void;
  openProfile?: () => void;
  connectGmail?: () => void;
  /** Draws a workspace view (every view but mail); without it the shell lists the items. */
  renderWorkspace?: (view: View, root: HTMLElement) => void;
  /** Finishes an open composer whose message the new snapshot shows as sent. */
  snapshotArrived?: () => void;
  /** Applies the toolbar preferences once the overflow menu exists. */
  applyToolbar?: () => void;
  whatsNew?: () => void;
}

let current: Readonly<Screens> = {};

export function useScreens(list: Screens): void {
  current = { ...list };
}

export function screens(): Readonly<Screens> {
  return current;
}
