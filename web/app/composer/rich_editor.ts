/**
 * The rich editor over a form's plain text area: the composer's message field and, in
 * markup-only mode, the signature tab's HTML signature. It is contenteditable driven by the
 * browser's own editing commands, because the service is the cleaning authority and the editor
 * must keep exactly the markup the service returns (a model-based editor would rewrite it).
 * Every edit copies the markup into the hidden markup field and the visible text into the text
 * area, then fires one bubbling `input` on the form: that is what autosave listens to.
 * Pasted markup never reaches the composer, drops are refused, and images go through the upload
 * store, so a draft carries a reference and never the picture's bytes.
 */
import { api } from "../api";
import { el } from "../../lib/dom";
import { icon, type IconName } from "../../lib/icons";
import { errorText, toast, uiText } from "../toast";
import { IMAGE_TYPES, linkTarget, looksLikeMarkup, plainToMarkup, unsignUploads, uploadImageSource } from "./rich_editor_logic";
import { photoPreview, uploadFile } from "./uploads";

export interface RichEditorOptions {
  form: HTMLFormElement;
  text: HTMLTextAreaElement;
  htmlField: HTMLInputElement | HTMLTextAreaElement;
  initial?: string;
  markupOnly?: boolean;
  /** composer: counts the image upload as "uploading" (Send refused meanwhile). */
  uploading?(busy: boolean): void;
  /** composer only: file-picker protection of the image picker (A1 passes its own installer). */
  protectPicker?(input: HTMLInputElement): void;
}

export interface RichEditor {
  root: HTMLElement;
  editable: HTMLElement;
  /** Cleans the markup, shows it and counts as an edit; a cleaning failure rejects. */
  set(markup: string): Promise<void>;
  /** Shows plain text from outside (a restored copy); the composer's markup field is emptied. */
  showText(text: string): void;
}

const LINK_PROMPT = "Link URL (https://…)";
const SOURCE_LABEL = "HTML source";
const APPLY_LABEL = "Apply HTML";

/**
 * Markup as the service cleans it: the body of its preview document with every script element
 * removed, and upload links without the preview frame's signatures.
 */
export async function cleanMarkup(markup: string): Promise<string> {
  const answer = await api("/api/signature-preview", { signature_html: markup });
  const doc = new DOMParser().parseFromString(answer.html, "text/html");
  for (const script of doc.querySelectorAll("script")) script.remove();
  return unsignUploads(doc.body.innerHTML);
}

// A start tag with its attributes (quoted values may hold ">").
const START_TAG = /<([a-zA-Z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/**
 * The text content of markup typed in the markup view. Its attributes go before it is parsed:
 * Chromium reports every inline handler it parses, even in an inert document, as a policy
 * violation of the page, and text content needs no attribute.
 */
function markupText(markup: string): string {
  const bare = markup.replace(START_TAG, "<$1>");
  return new DOMParser().parseFromString(bare, "text/html").body.textContent ?? "";
}

let separatorSet = false;

export function installRichEditor(options: RichEditorOptions): RichEditor {
  const { form, text, htmlField } = options;
  const markupOnly = options.markupOnly === true;
  // One paragraph element for Enter everywhere, so the same keys always give the same markup.
  if (!separatorSet) separatorSet = document.execCommand("defaultParagraphSeparator", false, "div");

  let edited = false;
  let sourceMode = false;
  let saved: Range | null = null;
  // Set while a command runs: the browser's own input event then is not a second edit.
  let commanding = false;

  const editable = el("div", {
    className: "rich-editor-area",
    attrs: { contenteditable: "true", role: "textbox", "aria-multiline": "true", "aria-label": uiText("Rich message editor"), translate: "no", spellcheck: "true" },
  });
  const source = el("textarea", { className: "rich-editor-source", attrs: { "aria-label": uiText(SOURCE_LABEL), translate: "no", spellcheck: "false" } });
  source.hidden = true;
  const picker = el("input", { attrs: { type: "file", accept: IMAGE_TYPES.join(","), hidden: true, tabindex: "-1", "aria-hidden": "true" } });

  const tool = (label: string, shown: string | IconName, run: () => void, iconOnly: boolean): HTMLButtonElement => {
    const button = el("button", {
      className: "rich-tool",
      attrs: { type: "button", "aria-label": uiText(label), title: uiText(label) },
      // Keeps the editor's focus and selection when the button is pressed.
      on: { mousedown: (event: MouseEvent) => event.preventDefault(), click: run },
    });
    if (iconOnly) button.append(icon(shown as IconName));
    else button.append(el("span", { className: "rich-tool-letter", text: shown }));
    return button;
  };
  const sourceButton = el("button", {
    className: "rich-tool rich-tool-source",
    attrs: { type: "button" },
    on: { mousedown: (event: MouseEvent) => event.preventDefault(), click: () => void toggleSource() },
  });
  const labelSource = (label: string): void => {
    sourceButton.replaceChildren(icon("code", true), uiText(label));
  };
  labelSource(SOURCE_LABEL);

  const formatting = [
    tool("Feitletrað", "B", () => command("bold"), false),
    tool("Skáletrað", "I", () => command("italic"), false),
    tool("Undirstrikað", "U", () => command("underline"), false),
    tool("Bullets", "list-bullets", () => command("insertUnorderedList"), true),
    tool("Numbered list", "list-numbers", () => command("insertOrderedList"), true),
    tool("Link", "link", () => addLink(), true),
    tool("Insert image", "image", () => picker.click(), true),
  ];
  formatting[0]!.classList.add("rich-bold");
  formatting[1]!.classList.add("rich-italic");
  formatting[2]!.classList.add("rich-underline");
  const toolbar = el("div", { className: "rich-toolbar", attrs: { role: "toolbar", "aria-label": uiText("Text formatting") } }, ...formatting, sourceButton);
  const root = el("div", { className: "rich-editor" + (markupOnly ? " markup-only" : "") }, toolbar, editable, source, picker);

  text.hidden = true;
  text.before(root);
  options.protectPicker?.(picker);

  editable.innerHTML = markupOnly ? "" : plainToMarkup(text.value);

  /** The edit is in: fields copied, the form told once. */
  function changed(): void {
    edited = true;
    htmlField.value = editable.innerHTML;
    if (!markupOnly) text.value = editable.innerText;
    form.dispatchEvent(new Event("input", { bubbles: true }));
  }

  function restoreSelection(): void {
    editable.focus();
    const selection = window.getSelection();
    if (!selection) return;
    if (saved && editable.contains(saved.startContainer) && editable.contains(saved.endContainer)) {
      selection.removeAllRanges();
      selection.addRange(saved);
      return;
    }
    // Nothing remembered inside the editor: the caret goes to the end.
    const range = document.createRange();
    range.selectNodeContents(editable);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  /** Runs one editing command at the remembered selection and counts it as one edit. */
  function command(name: string, value?: string, restore = true): void {
    if (sourceMode) return;
    if (restore) restoreSelection();
    commanding = true;
    try {
      document.execCommand(name, false, value);
    } finally {
      commanding = false;
    }
    changed();
  }

  function addLink(): void {
    const target = linkTarget(window.prompt(LINK_PROMPT, "https://"));
    if (target) command("createLink", target);
  }

  function show(markup: string): void {
    editable.innerHTML = markup;
    saved = null;
  }

  function leaveSource(): void {
    sourceMode = false;
    source.hidden = true;
    editable.hidden = false;
    for (const button of formatting) button.disabled = false;
    labelSource(SOURCE_LABEL);
  }

  async function toggleSource(): Promise<void> {
    if (!sourceMode) {
      sourceMode = true;
      source.value = editable.innerHTML;
      editable.hidden = true;
      source.hidden = false;
      for (const button of formatting) button.disabled = true;
      labelSource(APPLY_LABEL);
      source.focus();
      return;
    }
    sourceButton.disabled = true;
    try {
      const clean = await cleanMarkup(source.value);
      if (!sourceMode) return;
      show(clean);
      leaveSource();
      changed();
      editable.focus();
    } catch (error) {
      // The markup stays in the text area for another try.
      toast(errorText(error));
    } finally {
      sourceButton.disabled = false;
    }
  }

  // The remembered selection: the last one inside the editor, kept across toolbar clicks.
  const remember = (): void => {
    if (!root.isConnected) {
      document.removeEventListener("selectionchange", remember);
      return;
    }
    const selection = window.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (editable.contains(range.startContainer) && editable.contains(range.endContainer)) saved = range.cloneRange();
  };
  document.addEventListener("selectionchange", remember);

  editable.addEventListener("input", (event) => {
    // The form hears the edit from `changed`, once, with the fields already copied.
    event.stopPropagation();
    if (!commanding) changed();
  });

  editable.addEventListener("paste", (event: ClipboardEvent) => {
    event.preventDefault();
    const data = event.clipboardData;
    const html = data?.getData("text/html") ?? "";
    const plain = data?.getData("text/plain") ?? "";
    if (!markupOnly) {
      if (plain) command("insertText", plain, false);
      return;
    }
    const markup = html || (looksLikeMarkup(plain) ? plain : "");
    if (!markup) {
      if (plain) command("insertText", plain, false);
      return;
    }
    remember();
    cleanMarkup(markup).then(
      (clean) => {
        if (root.isConnected && clean) command("insertHTML", clean);
      },
      (error) => toast(errorText(error)),
    );
  });

  // Nothing is dropped in: a dropped file would otherwise land as a data URL in the draft.
  const refuse = (event: DragEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  editable.addEventListener("dragover", refuse);
  editable.addEventListener("drop", refuse);
  editable.addEventListener("beforeinput", (event) => {
    if (event.inputType === "insertFromDrop" || event.inputType === "deleteByDrag") event.preventDefault();
  });

  source.addEventListener("input", (event) => {
    event.stopPropagation();
    edited = true;
    htmlField.value = source.value;
    if (!markupOnly) text.value = markupText(source.value);
    form.dispatchEvent(new Event("input", { bubbles: true }));
  });

  // A change of the text area from outside (a restored copy) replaces what the editor shows.
  // Only the composer mirrors a plain text; in markup-only mode that area is not the editor's.
  if (!markupOnly) {
    const outside = (): void => showText(text.value);
    text.addEventListener("input", outside);
    text.addEventListener("change", outside);
  }

  function showText(value: string): void {
    edited = true;
    if (sourceMode) leaveSource();
    show(plainToMarkup(value));
    if (markupOnly) {
      htmlField.value = editable.innerHTML;
    } else {
      text.value = value;
      htmlField.value = "";
    }
  }

  // Choosing a file is no edit yet; the inserted image is.
  picker.addEventListener("input", (event) => event.stopPropagation());
  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    picker.value = "";
    if (file) void insertImage(file);
  });

  async function insertImage(file: File): Promise<void> {
    options.uploading?.(true);
    try {
      const prepared = await photoPreview(file);
      toast(uiText(`Uploading ${file.name}…`));
      const upload = await uploadFile(prepared, file.name, prepared.type || file.type);
      if (root.isConnected) command("insertImage", uploadImageSource(upload.ref));
    } catch (error) {
      toast(errorText(error));
    } finally {
      options.uploading?.(false);
    }
  }

  const initial = options.initial ?? "";
  if (initial) {
    htmlField.value = initial;
    cleanMarkup(initial).then(
      (clean) => {
        if (!edited && !sourceMode && root.isConnected) show(clean);
      },
      (error) => toast(errorText(error)),
    );
  }

  return {
    root,
    editable,
    async set(markup: string): Promise<void> {
      const clean = await cleanMarkup(markup);
      if (sourceMode) leaveSource();
      show(clean);
      changed();
    },
    showText,
  };
}
