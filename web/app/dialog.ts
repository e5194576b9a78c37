/**
 * The page's one dialog with its back stack, and form binding. Earlier screens keep their own
 * nodes (and so their state and listeners) on the stack, so going back shows them as left.
 */
import { errorText, toast, uiText } from "./toast";

export const BACK_STACK_LIMIT = 15;

interface Screen {
  title: string;
  route: string;
  help: boolean;
  nodes: Node[];
  scroll: number;
}

export interface ModalOptions {
  /** Shown in the help look (wider, scrolling help content). */
  help?: boolean;
  /** The content is the composer: it never stacks with other screens. */
  composer?: boolean;
}

/** Hooks for the composer and panels that need to know about dialog changes. */
export const dialogHooks: {
  /** Closing with an open composer; true keeps the dialog open. */
  closeComposer?: (save: boolean) => boolean;
  /** A screen came back from the stack. */
  restored?: (content: HTMLElement) => void;
} = {};

const stack: Screen[] = [];
let shownRoute: string | null = null;
let shownHelp = false;
let shownComposer = false;

function parts(): { dialog: HTMLDialogElement; title: HTMLElement; content: HTMLElement; back: HTMLElement | null } | null {
  const dialog = document.getElementById("dialog") as HTMLDialogElement | null;
  const title = document.getElementById("dialog-title");
  const content = document.getElementById("dialog-content");
  if (!dialog || !title || !content) return null;
  return { dialog, title, content, back: document.getElementById("dialog-back") };
}

function translate(node: Node): void {
  window.TolmLocale?.translate(node);
}

export function dialogOpen(): boolean {
  return Boolean((document.getElementById("dialog") as HTMLDialogElement | null)?.open);
}

/** Whether the composer is what the dialog shows. */
export function composerShowing(): boolean {
  return dialogOpen() && shownComposer;
}

export function currentRoute(): string | null {
  return dialogOpen() ? shownRoute : null;
}

/** How many earlier screens `backDialog` can return to. */
export function backStackDepth(): number {
  return stack.length;
}

function show(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  dialog.showModal();
}

function setLook(dialog: HTMLDialogElement, help: boolean, composer: boolean): void {
  shownHelp = help;
  shownComposer = composer;
  dialog.classList.toggle("help-dialog", help);
  dialog.classList.toggle("composer-dialog", composer);
}

/** Shows `content` in the dialog under `title`; the screen shown before is kept for "back". */
export function modal(title: string, content: Node, route: string = title, options: ModalOptions = {}): HTMLElement | null {
  const p = parts();
  if (!p) return null;
  const composer = Boolean(options.composer);
  if (!p.dialog.open) {
    stack.length = 0;
  } else if (composer || shownComposer) {
    stack.length = 0;
  } else if (route !== shownRoute) {
    stack.push({
      title: p.title.textContent ?? "",
      route: shownRoute ?? "",
      help: shownHelp,
      nodes: [...p.content.childNodes],
      scroll: p.content.scrollTop,
    });
    if (stack.length > BACK_STACK_LIMIT) stack.splice(0, stack.length - BACK_STACK_LIMIT);
  }
  p.title.textContent = title;
  p.content.replaceChildren(content);
  shownRoute = route;
  setLook(p.dialog, Boolean(options.help), composer);
  p.content.scrollTop = 0;
  translate(p.dialog);
  show(p.dialog);
  return p.content;
}

/** Returns to the screen before, or closes the dialog when there is none (or the composer shows). */
export function backDialog(): void {
  const p = parts();
  if (!p) return;
  const previous = shownComposer ? undefined : stack.pop();
  if (!previous) {
    closeDialog();
    return;
  }
  p.title.textContent = previous.title;
  p.content.replaceChildren(...previous.nodes);
  shownRoute = previous.route;
  setLook(p.dialog, previous.help, false);
  p.content.scrollTop = previous.scroll;
  dialogHooks.restored?.(p.content);
  translate(p.dialog);
  p.back?.focus();
}

/** Closes the dialog and forgets its screens. */
export function closeDialog(save = true): void {
  const p = parts();
  if (!p) return;
  if (shownComposer && p.dialog.open && dialogHooks.closeComposer?.(save)) return;
  stack.length = 0;
  shownRoute = null;
  if (p.dialog.open) p.dialog.close();
  setLook(p.dialog, false, false);
  p.content.replaceChildren();
}

/** Binds the dialog's own controls once: back, close, and Escape as a close. */
export function bindDialog(): void {
  const p = parts();
  if (!p) return;
  p.back?.addEventListener("click", () => backDialog());
  document.getElementById("dialog-close")?.addEventListener("click", () => closeDialog());
  p.dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeDialog();
  });
}

export type FormValues = Record<string, string | boolean | File | null>;

function formValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const element of [...form.elements]) {
    const field = element as HTMLInputElement;
    if (!field.name || field.disabled) continue;
    if (field instanceof HTMLInputElement && field.type === "checkbox") values[field.name] = field.checked;
    else if (field instanceof HTMLInputElement && field.type === "radio") {
      if (field.checked) values[field.name] = field.value;
      else if (!(field.name in values)) values[field.name] = null;
    } else if (field instanceof HTMLInputElement && field.type === "file") values[field.name] = field.files?.[0] ?? null;
    else if ("value" in field && !(field instanceof HTMLButtonElement)) values[field.name] = field.value;
  }
  return values;
}

/**
 * Runs `handler` on submit with the form's values, one submit at a time; its failure shows in
 * the form's error element and as a toast.
 */
export function bindForm(
  target: HTMLFormElement | string,
  handler: (values: FormValues, form: HTMLFormElement) => unknown,
): HTMLFormElement | null {
  const form = typeof target === "string" ? document.querySelector<HTMLFormElement>(target) : target;
  if (!form) return null;
  let busy = false;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    const buttons = [...form.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button[type=submit], button:not([type]), input[type=submit]")];
    for (const button of buttons) button.disabled = true;
    const errorNode = form.querySelector<HTMLElement>("[data-form-error], .form-error");
    if (errorNode) errorNode.textContent = "";
    try {
      await handler(formValues(form), form);
    } catch (error) {
      const text = uiText(errorText(error));
      if (errorNode) errorNode.textContent = text;
      toast(text);
    } finally {
      busy = false;
      for (const button of buttons) button.disabled = false;
    }
  });
  return form;
}
