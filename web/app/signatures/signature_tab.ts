/**
 * The signature tab of the settings dialog: one form for the chosen sender address with the
 * plain text and HTML signatures, a picture button, the preview in a frame without any
 * permissions, and the two clear buttons. It saves as the user types (signature_autosave);
 * clears go through the durable clear client and pause the autosave of their scope first.
 */
import type { AccountSummary } from "../../../service/state/snapshot_types";
import { el, userData } from "../../lib/dom";
import { api, ApiError } from "../api";
import { installRichEditor, type RichEditor } from "../composer/rich_editor";
import { IMAGE_TYPES, uploadImageSource } from "../composer/rich_editor_logic";
import { MAX_UPLOAD_BYTES, photoPreview, uploadFile } from "../composer/uploads";
import { closeDialog } from "../dialog";
import { primaryAddress } from "../accounts_tab";
import { quietRefresh } from "../refresh";
import { app, ui } from "../state";
import { errorText, toast, uiText } from "../toast";
import { TolmSignatureAutosave } from "./signature_autosave";
import { accountSignature } from "./signature_choice";
import { saveSignature, signatureClear, type SignatureSnapshot } from "./signature_save";

/**
 * The limit in this text is fixed wording, while addPicture compares against MAX_UPLOAD_BYTES, so
 * a change to one does not reach the other.
 */
export const IMAGE_TOO_BIG = "Each image can be at most 10 GB.";
export const SUBMIT_SAVED = "Undirskrift vistuð. Samstilling hefur verið ræst.";
export const CLEAR_RECEIVED = "Hreinsun móttekin. Staðfesti niðurstöðuna…";
export const CLEAR_ALL_QUESTION = "Hreinsa texta og myndir úr ÖLLUM undirskriftum? Eldri póstur og drög haldast óbreytt.";
export const CLEAR_HINT =
  "Hreinsun fjarlægir texta og myndir úr undirskriftinni fyrir nýjan póst. Eldri póstur og drög haldast óbreytt. Hreinsunin samstillist þegar samstilling stillinga er virk.";
const FORMAT_HINT =
  "Safe HTML formatting is supported. Uploaded images are embedded in outgoing email. Large source images are reduced to an email-sized preview.";
const WORKSPACE = "staðbundið vinnusvæði";

export const clearQuestion = (address: string): string =>
  `Hreinsa undirskrift fyrir ${address === "" ? WORKSPACE : address}? Eldri póstur og drög haldast óbreytt.`;

/** The markup with a picture line appended: the upload's preview link, at most 320 px wide. */
export function withPicture(markup: string, ref: string): string {
  const picture = `<img src="${uploadImageSource(ref)}" alt="Signature image" style="max-width:320px">`;
  // Markup that is empty or only white space is replaced by the picture, so no stray line break
  // comes first. "<b>Ann</b>" becomes "<b>Ann</b><br><img …>", while "  " becomes just "<img …>".
  return markup.trim() ? `${markup}<br>${picture}` : picture;
}

/** The address the tab shows: the last chosen, else the account filter, else the primary one. */
export function tabAddress(accounts: readonly AccountSummary[], settings: Record<string, unknown>, last: string | null, filter: string): string {
  if (!accounts.length) return "";
  // A remembered address counts only while an account still has it. With accounts a and b, a last
  // choice of c and a filter of b, c fails this test and b is shown; if the filter fails as well,
  // the primary address decides.
  const saved = (address: string | null) => address !== null && accounts.some((a) => a.address === address);
  if (saved(last)) return last!;
  if (saved(filter)) return filter;
  return primaryAddress(accounts, settings);
}

/**
 * Kept outside the drawing function so the choice outlives a redraw and a closed dialog. It
 * changes only after a completed switch of address or before the redraw that follows a clear.
 */
let lastChosen: string | null = null;
/**
 * Number of the newest preview request, shared by every form drawn, so that late answers can be
 * told apart.
 */
let previewRun = 0;

/** Draws the tab into the settings panel. */
export function drawSignatureTab(panel: HTMLElement): void {
  const accounts = app.data.accounts;
  // Fixed for the life of this form: reading, autosave and clearing all close over it. Another
  // address therefore gets a whole new form instead of a changed variable.
  const address = tabAddress(accounts, app.data.settings, lastChosen, ui.accountFilter);
  const shown = accountSignature(app.data.settings, address);

  const choice = el("select", { attrs: { name: "address", "data-signature-choice": "" } });
  if (!accounts.length) choice.append(el("option", { text: "Local workspace", attrs: { value: "" } }));
  for (const account of accounts) choice.append(userData(el("option", { text: account.address, attrs: { value: account.address } })));
  // Set only after the options are in place, because a select can take only a value that one of
  // its options has.
  choice.value = address;

  const plain = userData(el("textarea", { className: "signature-text", attrs: { name: "signature", rows: 4 } }));
  plain.value = shown.signature;
  const markup = userData(el("textarea", { className: "signature-markup", attrs: { name: "signature_html", rows: 6 } }));
  markup.value = shown.signature_html;
  const picker = el("input", { attrs: { type: "file", accept: IMAGE_TYPES.join(","), hidden: true, tabindex: "-1", "aria-hidden": "true", "data-signature-picker": "" } });
  const pick = el("button", { className: "button", text: "Velja mynd", attrs: { type: "button", "data-signature-image": "" }, on: { click: () => picker.click() } });
  const previewButton = el("button", { className: "button", text: "Preview HTML signature", attrs: { type: "button", "data-signature-preview": "" } });
  const clearOne = el("button", { className: "button danger", text: "Hreinsa þessa undirskrift", attrs: { type: "button", "data-signature-clear": "one" } });
  const clearAll = el("button", { className: "button danger", text: "Hreinsa allar undirskriftir", attrs: { type: "button", "data-signature-clear": "all" } });
  const frame = el("iframe", { className: "signature-frame", title: "Signature preview", attrs: { sandbox: "", referrerpolicy: "no-referrer" } });
  const status = el("p", { className: "hint signature-status", attrs: { role: "status", "aria-live": "polite" } });
  const errorLine = el("p", { className: "form-error", attrs: { "data-form-error": "" } });
  const submit = el("button", { className: "button primary", text: "Save signature", attrs: { type: "submit" } });
  // Not a label: the editor's toolbar goes inside, and a label would pass clicks to its first button.
  const markupField = el("div", { className: "field", attrs: { role: "group", "aria-labelledby": "signature-html-label" } }, el("span", { className: "field-label", id: "signature-html-label", text: "HTML signature" }), markup);

  const form = el(
    "form",
    { className: "signature-form" },
    el("label", { className: "field" }, el("span", { className: "field-label", text: "Signature for" }), choice),
    el("label", { className: "field" }, el("span", { className: "field-label", text: "Plain text signature (used when HTML is empty)" }), plain),
    markupField,
    el("div", { className: "signature-picture" }, el("span", { className: "field-label", text: "Add signature image" }), pick, picker),
    el("div", { className: "signature-buttons" }, previewButton, clearOne, clearAll),
    el("p", { className: "hint", text: CLEAR_HINT }),
    frame,
    el("p", { className: "hint", text: FORMAT_HINT }),
    status,
    errorLine,
    el("div", { className: "form-actions" }, submit),
  );
  // This detaches the form drawn before. Its unfinished uploads, switches and clears notice that
  // through form.isConnected and leave the new form alone.
  panel.replaceChildren(form);

  const editor: RichEditor = installRichEditor({ form, text: markup, htmlField: markup, initial: shown.signature_html, markupOnly: true });
  // Takes the field values at the moment of the call, so a delayed save sends the current text,
  // not the text at drawing time.
  const read = (): SignatureSnapshot => ({ address, signature: plain.value, signature_html: markup.value });
  // Saves go through saveSignature, which first waits for a pending clear of this address and may
  // then refuse with SAVE_STOPPED.
  const autosave = TolmSignatureAutosave.attach(form, address, status, saveSignature, read);

  // For submit and clear, whose errors must stay readable beside the form after the toast has
  // gone. Preview and picture errors are only toasted.
  const fail = (error: unknown): void => {
    const text = uiText(errorText(error));
    errorLine.textContent = text;
    toast(text);
  };

  async function preview(): Promise<void> {
    // If two requests get numbers 5 and 6 and the answer to 5 arrives last, 5 no longer equals
    // previewRun and is dropped, so older markup does not replace newer in the frame.
    const run = ++previewRun;
    try {
      const answer = await api("/api/signature-preview", { signature_html: markup.value });
      if (run === previewRun && frame.isConnected) frame.srcdoc = answer.html;
    } catch (error) {
      toast(errorText(error));
    }
  }
  previewButton.addEventListener("click", () => void preview());

  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file must be
    // taken out first, since this also empties the list.
    picker.value = "";
    if (file) void addPicture(file);
  });

  async function addPicture(file: File): Promise<void> {
    // Keeps the form from being submitted, and the dialog closed, before the picture is in the
    // markup.
    submit.disabled = true;
    try {
      if (file.size > MAX_UPLOAD_BYTES) throw new ApiError(IMAGE_TOO_BIG, 0);
      const prepared = await photoPreview(file);
      toast(uiText(`Uploading ${file.name}…`));
      const upload = await uploadFile(prepared, file.name, prepared.type || file.type);
      // The upload may outlast the form. Its picture is then not inserted, as the panel may
      // already show another address.
      if (!form.isConnected) return;
      // The markup is read after the upload, so text typed meanwhile is kept. The preview waits
      // for this step because it sends markup.value.
      await editor.set(withPicture(markup.value, upload.ref));
      await preview();
    } catch (error) {
      toast(errorText(error));
    } finally {
      submit.disabled = false;
    }
  }

  choice.addEventListener("change", async () => {
    const next = choice.value;
    choice.disabled = true;
    try {
      // Unsaved text must be stored before the redraw discards this form. If the save fails,
      // lastChosen stays as it was, the select returns to the old address and the text remains in
      // the fields.
      if (autosave.unsaved) await autosave.save();
      lastChosen = next;
      if (form.isConnected) drawSignatureTab(panel);
    } catch {
      choice.value = address;
    } finally {
      choice.disabled = false;
    }
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    errorLine.textContent = "";
    submit.disabled = true;
    try {
      // The dialog closes only after the save has succeeded; a failure leaves it open with the
      // text and the error line.
      await autosave.saveNow();
      closeDialog();
      toast(SUBMIT_SAVED);
      quietRefresh();
    } catch (error) {
      fail(error);
    } finally {
      submit.disabled = false;
    }
  });

  const runClear = async (all: boolean): Promise<void> => {
    if (!window.confirm(all ? CLEAR_ALL_QUESTION : clearQuestion(address))) return;
    const controls = [...form.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("button, input, select, textarea")];
    // Remembers each control's own state, so a failed clear does not enable one that was already
    // disabled, such as the submit button during an upload.
    const before = controls.map((c) => c.disabled);
    for (const c of controls) c.disabled = true;
    // The editable area is not a form control, so the disabled flag does not cover it.
    editor.editable.setAttribute("contenteditable", "false");
    // Paused before the request starts, so autosave does not send the old text while the clear
    // runs. Both outcomes below must call resume, or the pause would remain.
    const resume = TolmSignatureAutosave.pauseForReset(address, all);
    errorLine.textContent = "";
    status.textContent = CLEAR_RECEIVED;
    try {
      const result = await signatureClear.run({ address, all, confirm: all }, (text) => {
        status.textContent = text;
      });
      resume();
      if (form.isConnected) {
        // Without this, the redraw could move to the account filter or the primary address if
        // either changed during the clear.
        lastChosen = address;
        drawSignatureTab(panel);
      }
      toast(uiText(result.message));
      quietRefresh();
    } catch (error) {
      resume();
      if (form.isConnected) fail(error);
      else toast(uiText(errorText(error)));
    } finally {
      // After a successful clear the redraw has already detached this form, so the controls are
      // restored only when the clear failed and the form is still shown.
      if (form.isConnected) {
        controls.forEach((c, i) => (c.disabled = before[i]!));
        editor.editable.setAttribute("contenteditable", "true");
      }
    }
  };
  clearOne.addEventListener("click", () => void runClear(false));
  clearAll.addEventListener("click", () => void runClear(true));

  // A clear still unconfirmed from before a reload keeps this form read-only until it ends.
  if (signatureClear.hasPending(address)) {
    const resume = TolmSignatureAutosave.pauseForReset(address, false);
    status.textContent = CLEAR_RECEIVED;
    // Redraws only once nothing is pending: a redraw before that would enter this branch again and
    // start another wait.
    void signatureClear.waitFor(address).finally(() => {
      resume();
      if (!form.isConnected) return;
      // A clear that stays stored (session gone) is left for the next load, not retried here.
      if (signatureClear.hasPending(address)) status.textContent = "";
      else drawSignatureTab(panel);
    });
  }

}
