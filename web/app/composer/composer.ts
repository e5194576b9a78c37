/**
 * The composer dialog: opening it for a new message, a reply, a reply to all, a forward or a
 * reopened draft, and everything that keeps what the user typed: the autosave through the one
 * save chain, the recovery copy, saving on close, the file pickers' protection and the last save
 * when the page goes away. Sending drains the chain first, then hands the draft to the queue and
 * follows it to its confirmation.
 *
 * One composer at a time. Work that outlives the dialog (a save, an upload, a send) holds its
 * own `Composer` record, so a composer closed or replaced meanwhile never mixes drafts.
 */
import type { DraftRequest, MessageAnswer } from "../../../service/http/api_types";
import type { MailSummary } from "../../../service/state/snapshot_types";
import { el } from "../../lib/dom";
import { primaryAddress } from "../accounts_tab";
import { api, ApiError, getJson, SEND_UNCONFIRMED } from "../api";
import { date } from "../dates";
import { bindForm, closeDialog, composerShowing, dialogHooks, modal } from "../dialog";
import { refresh } from "../refresh";
import { signatureMarkup } from "../signatures/signature_choice";
import { app, ui } from "../state";
import { errorText, setStatus, toast, uiText } from "../toast";
import {
  attachmentTotal,
  type ComposeContext,
  type ComposeFields,
  type ComposeInitial,
  type ComposeMode,
  type ComposerAttachment,
  composeFields,
  openingAttachments,
  openingDraftId,
} from "./compose_setup";
import {
  type ComposerNodes,
  composerForm,
  DRAFT_FIELDS,
  drawAttachments,
  RESTORE,
  SAVE_DRAFT,
  SAVE_ON_SERVER,
  SAVING,
  SEND,
  SENDING,
  signatureFrame,
  TITLE,
  UPLOADING,
} from "./composer_form";
import { closeStep, overAttachmentLimit, pageLeaveBody, PickerWatch, shownSent } from "./composer_rules";
import { RecoveryCopy } from "./recovery";
import { DraftSaveChain } from "./save_chain";
import { installRichEditor, type RichEditor } from "./rich_editor";
import { sendFlowHooks, showConfirmedSent, waitForDelivery } from "./send_flow";
import { uploadFile } from "./uploads";

export const OPEN_FAILED = "Message could not be opened.";
export const WAIT_FOR_UPLOAD = "Wait for the file upload to finish before sending.";
export const TOTAL_TOO_LARGE = "Attachments together can be at most 10 GB.";
export const DRAFT_SAVED = "Draft saved";
export const SAVED_ON_CLOSE = "Draft saved locally.";
export const CLOSED_UNSAVED = "Composer closed. Draft kept for recovery while this page stays open.";
export const DRAFT_RESTORED = "Draft restored.";
export const MAIL_SENT = "Póstur sendur.";
const AUTOSAVE_MS = 300;
const MESSAGE_TIMEOUT_MS = 15_000;
/** After a picker's window focus: the change or cancel event of the picker comes first. */
const PICKER_RETURN_MS = 350;

export type DraftSnapshot = DraftRequest & { id: string; attachments: ComposerAttachment[]; publish: false; import_metadata: Record<string, unknown> };
type DraftAnswer = MessageAnswer & { id: string };

interface Composer {
  nodes: ComposerNodes;
  editor: RichEditor | null;
  draftId: string;
  attachments: ComposerAttachment[];
  autosaveTimer: ReturnType<typeof setTimeout> | null;
  /** Running file and image uploads; Send is refused while any runs. */
  uploads: number;
  sendingId: string | null;
  busySending: boolean;
  pickers: PickerWatch;
  previewRun: number;
  closed: boolean;
}

let current: Composer | null = null;
const byForm = new WeakMap<HTMLFormElement, Composer>();

const recovery = new RecoveryCopy<DraftSnapshot>(() => window.localStorage);
const chain = new DraftSaveChain<DraftSnapshot, DraftAnswer>(
  (snapshot) => api("/api/draft", snapshot),
  (snapshot) => recovery.keep(snapshot),
);
sendFlowHooks.clearRecovery = (id) => recovery.clear(id);

// --- the snapshot ---------------------------------------------------------------------------

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field && "value" in field && typeof field.value === "string" ? field.value : "";
}

/** The body of every draft save and send: the form's fields, the draft id and a copy of its list. */
export function draftSnapshot(form: HTMLFormElement): DraftSnapshot {
  const composer = byForm.get(form);
  const values: Record<string, string> = {};
  for (const name of DRAFT_FIELDS) values[name] = fieldValue(form, name);
  return {
    ...values,
    sender: values.sender ?? "",
    signature_html: values.signature_html ?? "",
    id: composer?.draftId ?? "",
    attachments: [...(composer?.attachments ?? [])],
    publish: false,
    import_metadata: {},
  };
}

/** For tests and benchmarks: what the open composer is doing. */
export function composerState(): { open: boolean; draftId: string; uploading: boolean; sendingId: string | null } {
  const open = current !== null && !current.closed;
  return { open, draftId: current?.draftId ?? "", uploading: (current?.uploads ?? 0) > 0, sendingId: current?.sendingId ?? null };
}

// --- opening --------------------------------------------------------------------------------

function context(): ComposeContext {
  const accounts = app.data.accounts.map((account) => account.address);
  return {
    accounts,
    accountFilter: ui.accountFilter,
    primary: primaryAddress(app.data.accounts, app.data.settings),
    signatureFor: (address) => signatureMarkup(app.data.settings, address),
    dateText: (stamp) => date(stamp),
  };
}

async function fetchMessage(message: MailSummary, mode: ComposeMode): Promise<Record<string, unknown> | null> {
  try {
    const query = mode === "reply" || mode === "all" ? { summary: "1" } : undefined;
    return (await getJson("/api/message/", MESSAGE_TIMEOUT_MS, { tail: message.id, query })) as unknown as Record<string, unknown>;
  } catch {
    toast(OPEN_FAILED);
    return null;
  }
}

/** Opens the composer; a failed fetch of the message (or of its reply recipients) opens nothing. */
export async function compose(message: MailSummary | null, mode: ComposeMode, initial: ComposeInitial = {}): Promise<void> {
  const whole = message ? await fetchMessage(message, mode) : null;
  if (message && !whole) return;
  const draftId = openingDraftId(whole, mode, () => crypto.randomUUID());
  let attachments = openingAttachments(whole, mode, initial);
  const fields: ComposeFields = composeFields(whole, mode, initial, context());
  try {
    if (message && mode === "forward") {
      attachments = (await api("/api/forward-attachments", { id: message.id })).attachments.map((item) => ({ ...item }));
    }
    if (message && (mode === "reply" || mode === "all")) {
      const answer = await api("/api/reply-recipients", { id: message.id, all: mode === "all" });
      fields.recipient = answer.to;
      fields.cc = answer.cc;
    }
  } catch (error) {
    toast(errorText(error));
    return;
  }
  open(fields, draftId, attachments, !message && !initial.calendarId);
}

function open(fields: ComposeFields, draftId: string, attachments: ComposerAttachment[], offerRecovery: boolean): void {
  // Whatever composer was open is closed (and saved) first: its work holds its own record.
  if (composerShowing()) closeDialog();
  const nodes = composerForm(fields, app.data.accounts, app.data.items);
  const composer: Composer = {
    nodes,
    editor: null,
    draftId,
    attachments,
    autosaveTimer: null,
    uploads: 0,
    sendingId: null,
    busySending: false,
    pickers: new PickerWatch(),
    previewRun: 0,
    closed: false,
  };
  byForm.set(nodes.form, composer);
  current = composer;
  modal(TITLE, nodes.form, "compose", { composer: true });
  redrawAttachments(composer);
  warm(nodes.sender.value);
  composer.editor = installRichEditor({
    form: nodes.form,
    text: nodes.text,
    htmlField: nodes.htmlField,
    initial: fields.compose_html,
    uploading: (busy) => {
      composer.uploads += busy ? 1 : -1;
    },
    protectPicker: (input) => protectPicker(composer, input),
  });
  showSignaturePreview(composer);
  bind(composer);
  if (offerRecovery) offerRestore(composer);
  nodes.form.querySelector<HTMLInputElement>("input[name=recipient]")?.focus();
}

function warm(address: string): void {
  if (!address) return;
  api("/api/smtp-warm", { address }).catch(() => undefined);
}

function isOpen(composer: Composer): boolean {
  return current === composer && !composer.closed;
}

/** Tells the form an edit happened, as typing does: the autosave runs from it. */
function signalEdit(composer: Composer): void {
  composer.nodes.form.dispatchEvent(new Event("input", { bubbles: true }));
}

function redrawAttachments(composer: Composer): void {
  drawAttachments(composer.nodes.attachmentList, composer.attachments, (index) => {
    composer.attachments.splice(index, 1);
    redrawAttachments(composer);
    signalEdit(composer);
  });
}

/** Each call supersedes the one before; the document shows only if it is still the newest. */
function showSignaturePreview(composer: Composer): void {
  const run = ++composer.previewRun;
  const area = composer.nodes.preview;
  area.replaceChildren();
  const markup = composer.nodes.signature.value;
  if (!markup) return;
  const frame = signatureFrame();
  area.append(frame);
  api("/api/signature-preview", { signature_html: markup }).then(
    (answer) => {
      if (run === composer.previewRun && isOpen(composer)) frame.srcdoc = answer.html;
    },
    (error) => toast(errorText(error)),
  );
}

function offerRestore(composer: Composer): void {
  const copy = recovery.latest();
  if (!copy) return;
  const { form } = composer.nodes;
  const button = el("button", { className: "button composer-restore", text: uiText(RESTORE), attrs: { type: "button" } });
  button.addEventListener("click", () => {
    composer.draftId = copy.id;
    composer.attachments = Array.isArray(copy.attachments) ? [...copy.attachments] : [];
    for (const [name, value] of Object.entries(copy)) {
      if (typeof value !== "string") continue;
      const field = form.elements.namedItem(name);
      if (field && "value" in field && !(field instanceof RadioNodeList)) (field as HTMLInputElement).value = value;
    }
    const markup = typeof copy.html_body === "string" ? copy.html_body : "";
    if (markup) composer.editor?.set(markup).catch((error) => toast(errorText(error)));
    else composer.editor?.showText(typeof copy.body === "string" ? copy.body : "");
    redrawAttachments(composer);
    showSignaturePreview(composer);
    button.remove();
    toast(DRAFT_RESTORED);
  });
  form.prepend(button);
}

// --- saving ---------------------------------------------------------------------------------

function cancelAutosave(composer: Composer): void {
  if (composer.autosaveTimer !== null) clearTimeout(composer.autosaveTimer);
  composer.autosaveTimer = null;
}

/** Saves the form as it is now, through the chain; failures are toasted. */
function saveNow(composer: Composer): Promise<DraftAnswer | null> {
  cancelAutosave(composer);
  return chain.save(draftSnapshot(composer.nodes.form)).then(
    (answer) => answer,
    (error) => {
      toast(errorText(error));
      return null;
    },
  );
}

function onEdit(composer: Composer): void {
  if (composer.busySending) return;
  const snapshot = draftSnapshot(composer.nodes.form);
  recovery.keep(snapshot);
  cancelAutosave(composer);
  composer.autosaveTimer = setTimeout(() => {
    composer.autosaveTimer = null;
    chain.save(snapshot).then(
      () => setStatus(DRAFT_SAVED),
      (error) => toast(errorText(error)),
    );
  }, AUTOSAVE_MS);
}

async function withButton(button: HTMLButtonElement, busyLabel: string, label: string, composer: Composer, work: () => Promise<void>): Promise<void> {
  const errorLine = composer.nodes.form.querySelector<HTMLElement>("[data-form-error]");
  button.disabled = true;
  button.textContent = uiText(busyLabel);
  if (errorLine) errorLine.textContent = "";
  try {
    await work();
  } catch (error) {
    const text = uiText(errorText(error));
    if (errorLine) errorLine.textContent = text;
    toast(text);
  } finally {
    button.disabled = false;
    button.textContent = uiText(label);
  }
}

function saveDraft(composer: Composer): Promise<void> {
  cancelAutosave(composer);
  return withButton(composer.nodes.saveDraft, SAVING, SAVE_DRAFT, composer, async () => {
    const snapshot = draftSnapshot(composer.nodes.form);
    const answer = await chain.save(snapshot);
    recovery.clear(snapshot.id);
    if (isOpen(composer)) closeDialog(false);
    refresh().catch((error) => console.warn(errorText(error)));
    toast(answer.message);
  });
}

function saveOnServer(composer: Composer): Promise<void> {
  cancelAutosave(composer);
  return withButton(composer.nodes.saveOnServer, UPLOADING, SAVE_ON_SERVER, composer, async () => {
    const snapshot = draftSnapshot(composer.nodes.form);
    await chain.save(snapshot);
    const answer = await api("/api/draft", { ...snapshot, publish: true });
    toast(answer.message);
  });
}

// --- attachments ----------------------------------------------------------------------------

async function attachFiles(composer: Composer, files: readonly File[]): Promise<void> {
  if (!files.length) return;
  // The draft the upload started for, even if the composer closes or is restored meanwhile.
  const id = composer.draftId;
  const list = composer.attachments;
  composer.uploads++;
  try {
    for (const file of files) {
      if (overAttachmentLimit(attachmentTotal(list), file.size)) throw new ApiError(TOTAL_TOO_LARGE, 0);
      toast(`Uploading ${file.name}…`);
      list.push({ ...(await uploadFile(file)) });
      if (isOpen(composer) && composer.attachments === list) redrawAttachments(composer);
    }
  } catch (error) {
    toast(errorText(error));
  } finally {
    composer.uploads--;
  }
  chain.save({ ...draftSnapshot(composer.nodes.form), id, attachments: [...list] }).catch((error) => toast(errorText(error)));
}

// --- file pickers -----------------------------------------------------------------------------

/**
 * A file picker may send a phone's page to the background and bring it back with a focus, a
 * change or a cancel. While it is open, and shortly after, closing the composer saves instead.
 */
function protectPicker(composer: Composer, input: HTMLInputElement): void {
  const returned = () => {
    if (composer.pickers.ended(Date.now()) && !composer.busySending) void saveNow(composer);
  };
  input.addEventListener("click", () => {
    composer.pickers.opened();
    if (!composer.busySending) void saveNow(composer);
    input.value = "";
    window.addEventListener(
      "focus",
      () =>
        setTimeout(() => {
          if (composer.nodes.form.isConnected) returned();
        }, PICKER_RETURN_MS),
      { once: true },
    );
  });
  input.addEventListener("cancel", returned);
  input.addEventListener("change", returned);
}

// --- sending ----------------------------------------------------------------------------------

async function send(composer: Composer): Promise<void> {
  if (composer.uploads > 0) throw new ApiError(WAIT_FOR_UPLOAD, 0);
  const { form, send: submit } = composer.nodes;
  cancelAutosave(composer);
  const snapshot = draftSnapshot(form);
  recovery.keep(snapshot);
  composer.sendingId = snapshot.id;
  composer.busySending = true;
  const controls = [
    ...form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select"),
    composer.nodes.attach,
    composer.nodes.saveDraft,
    composer.nodes.saveOnServer,
  ];
  const wasDisabled = controls.map((control) => control.disabled);
  submit.textContent = uiText(SENDING);
  for (const control of controls) control.disabled = true;
  try {
    await chain.drained();
    let answer: Record<string, unknown>;
    try {
      answer = { ...(await api("/api/send", snapshot)) };
    } catch (error) {
      // A lost answer may still have queued the send: read the stored state instead of resending.
      if (!(error instanceof ApiError && error.status === 0 && error.message === SEND_UNCONFIRMED)) throw error;
      answer = { id: snapshot.id, pending: true, delivery_state: "queued" };
    }
    const result = await waitForDelivery(answer, snapshot.id);
    recovery.clear(snapshot.id);
    finishSentComposer(snapshot.id);
    // An answer without a delivery state (an older service) is shown as a plain confirmation.
    const confirmed = typeof result.id === "string" && typeof result.message === "string" ? result : { id: snapshot.id, message: "" };
    showConfirmedSent(confirmed as { id: string; message: string; mail?: Record<string, unknown> }, { ...snapshot });
    refresh().catch((error) => console.warn(errorText(error)));
  } catch (error) {
    composer.sendingId = null;
    throw error;
  } finally {
    composer.busySending = false;
    submit.textContent = uiText(SEND);
    controls.forEach((control, index) => (control.disabled = wasDisabled[index]!));
  }
}

/** Closes the open composer without saving when it is the one sending `id`. */
export function finishSentComposer(id: string): void {
  const composer = current;
  if (!composer || !isOpen(composer) || composer.sendingId !== id) return;
  recovery.clear(id);
  closeDialog(false);
  toast(MAIL_SENT);
}

/** Run for every new snapshot: a composer whose send the snapshot shows delivered is finished. */
export function composerSnapshotArrived(): void {
  const composer = current;
  if (composer && isOpen(composer) && shownSent(app.data.mail, composer.sendingId)) finishSentComposer(composer.sendingId!);
}

// --- closing and leaving ------------------------------------------------------------------------

function closeComposer(save: boolean): boolean {
  const composer = current;
  if (!composer || composer.closed) return false;
  const step = closeStep({ save, pickerBlocks: composer.pickers.blocksClose(Date.now()), sending: composer.busySending, dialogOpen: composerShowing() });
  if (step === "save-instead") {
    void saveNow(composer);
    return true;
  }
  cancelAutosave(composer);
  const snapshot = step === "close-and-save" ? draftSnapshot(composer.nodes.form) : null;
  composer.closed = true;
  current = null;
  if (snapshot) {
    chain.save(snapshot).then(
      () => {
        recovery.clear(snapshot.id);
        refresh().catch((error) => console.warn(errorText(error)));
        toast(SAVED_ON_CLOSE);
      },
      (error) => toast(`${uiText(CLOSED_UNSAVED)} ${uiText(errorText(error))}`),
    );
  }
  return false;
}

/** The page is going away: keep the copy, and post it while the browser still lets us. */
function leavePage(): void {
  const composer = current;
  if (!composer || composer.closed || composer.busySending) return;
  const snapshot = draftSnapshot(composer.nodes.form);
  recovery.keep(snapshot);
  const body = pageLeaveBody(snapshot);
  if (body === null) return;
  fetch("/api/draft", { method: "POST", keepalive: true, credentials: "same-origin", headers: { "Content-Type": "application/json" }, body }).catch(
    () => undefined,
  );
}

function bind(composer: Composer): void {
  const { form, sender, filePicker, saveDraft: saveButton, saveOnServer: serverButton, attach } = composer.nodes;
  form.addEventListener("input", () => onEdit(composer));
  sender.addEventListener("change", () => {
    warm(sender.value);
    composer.nodes.signature.value = signatureMarkup(app.data.settings, sender.value);
    showSignaturePreview(composer);
    if (isOpen(composer)) signalEdit(composer);
  });
  saveButton.addEventListener("click", () => void saveDraft(composer));
  serverButton.addEventListener("click", () => void saveOnServer(composer));
  attach.addEventListener("click", () => filePicker.click());
  filePicker.addEventListener("change", () => void attachFiles(composer, [...(filePicker.files ?? [])]));
  // The editor's image picker is protected by the editor through the same installer.
  protectPicker(composer, filePicker);
  bindForm(form, () => send(composer));
}

let installed = false;

/** Binds the dialog's close hook and the page-leave save once for the page. */
export function installComposer(): void {
  if (installed) return;
  installed = true;
  dialogHooks.closeComposer = closeComposer;
  window.addEventListener("pagehide", leavePage);
  document.addEventListener("visibilitychange", () => {
    // A picker hides a phone's page too: that is not leaving, the picker's return saves.
    if (document.visibilityState === "hidden" && !current?.pickers.isOpen()) leavePage();
  });
}
