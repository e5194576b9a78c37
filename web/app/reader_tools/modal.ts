/**
 * The companion's modal dialogs: a native `<dialog>` opened modal (so focus stays inside and the
 * rest of the page is inert), closed by Escape, its close buttons or a press on the backdrop,
 * removed from the page when closed, and focus handed back to where it came from.
 */
import { el } from "../../lib/dom";

export interface Modal {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  close(): void;
}

function translate(root: Node): void {
  window.TolmLocale?.translate(root);
}

/** Opens a modal titled `title`; `onClose` runs once, whichever way it closes. */
export function openModal(className: string, title: string, onClose: () => void = () => {}, returnFocus: HTMLElement | null = null): Modal {
  const back = returnFocus ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  const heading = el("h2", { className: "tools-dialog-title", text: title, id: `tools-title-${Math.random().toString(36).slice(2)}` });
  const body = el("div", { className: "tools-dialog-body" });
  const dialog = el("dialog", { className: `tools-dialog ${className}`, attrs: { "aria-labelledby": heading.id } }, heading, body);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    onClose();
    if (back?.isConnected) back.focus();
  };
  dialog.addEventListener("close", close);
  // A press on the backdrop lands on the dialog element itself, outside its content box.
  dialog.addEventListener("click", (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) close();
  });
  document.body.append(dialog);
  dialog.showModal();
  translate(dialog);
  return { dialog, body, close };
}
