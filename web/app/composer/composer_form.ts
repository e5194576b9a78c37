/**
 * The composer's form as nodes: the fields, hints and buttons in their fixed order, the hidden
 * fields a draft carries, the attachment buttons and the signature preview frame. Nothing here
 * saves or listens beyond a button's own click; composer.ts binds the behaviour.
 */
import type { AccountSummary, WorkspaceItem } from "../../../service/state/snapshot_types";
import { el, userData } from "../../lib/dom";
import { icon } from "../../lib/icons";
import type { ComposeFields, ComposerAttachment } from "./compose_setup";
import { senderOptions } from "./composer_rules";

export const TITLE = "New message";
/**
 * The 10 GB here is the same limit as TOTAL_ATTACHMENT_BYTES in composer_rules.ts, which
 * overAttachmentLimit checks. The two are not linked in code, so a change to one needs the other.
 */
export const SIZE_HINT = "Up to 10 GB total stored locally. Email delivery supports up to 20 MB; larger files require a share link.";
export const BUTTON_HINT =
  "Send requires a connected account. Close and Save draft keep a local copy. Save on server uploads it separately. You can close this window while sending continues.";
export const SEND = "Send";
export const SENDING = "Sending…";
export const SAVE_DRAFT = "Save draft";
export const SAVING = "Saving…";
export const SAVE_ON_SERVER = "Save on server";
export const UPLOADING = "Uploading…";
export const ATTACH = "Attach file";
export const RESTORE = "Restore unsaved draft";
const TO_PLACEHOLDER = "nafn@example.is";
const BCC_PLACEHOLDER = "Hidden recipients";
const SIGNATURE_FRAME_TITLE = "HTML signature";

/** Fields every draft snapshot carries, in the order they are read. */
export const DRAFT_FIELDS = [
  "signature_html", "in_reply_to", "references_header", "sender", "recipient", "cc", "bcc", "subject", "body",
  "html_body", "calendar_id", "calendar_ref",
] as const;

/**
 * Handles to the nodes that behaviour is bound to. Fields without a handle, such as cc or subject,
 * are reached through the form by their name attribute.
 */
export interface ComposerNodes {
  form: HTMLFormElement;
  sender: HTMLSelectElement;
  text: HTMLTextAreaElement;
  htmlField: HTMLInputElement;
  signature: HTMLInputElement;
  preview: HTMLElement;
  attachmentList: HTMLElement;
  filePicker: HTMLInputElement;
  send: HTMLButtonElement;
  saveDraft: HTMLButtonElement;
  saveOnServer: HTMLButtonElement;
  attach: HTMLButtonElement;
}

/**
 * The control sits inside its label, so a click on the caption focuses it without an id and a
 * matching "for".
 */
function labelled(label: string, control: HTMLElement, className = "field"): HTMLLabelElement {
  return el("label", { className }, el("span", { className: "field-label", text: label }), control);
}

function hidden(name: string, value: string): HTMLInputElement {
  return el("input", { attrs: { type: "hidden", name, value } });
}

/**
 * The caller's attributes are spread last, so they can add to the defaults or override them. The
 * value is set as a property, which leaves the input's default value unset: a form reset would
 * clear the field, not bring the draft's text back.
 */
function line(name: string, value: string, attrs: Record<string, string> = {}): HTMLInputElement {
  const node = userData(el("input", { attrs: { type: "text", name, autocomplete: "off", ...attrs } }));
  node.value = value;
  return node;
}

/** Every address in the contacts' details, labelled with the contact's title. */
function contactSuggestions(items: readonly WorkspaceItem[], id: string): HTMLDataListElement {
  const list = el("datalist", { id });
  // Shared by all contacts, so an address found under two of them is offered once, with the title
  // of the first.
  const seen = new Set<string>();
  for (const item of items) {
    if (item.kind !== "contact") continue;
    for (const address of item.detail.match(/[^\s<>"',;:()[\]]+@[^\s<>"',;:()[\]]+\.[^\s<>"',;:()[\]]+/g) ?? []) {
      const key = address.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      list.append(userData(el("option", { attrs: { value: address, label: item.title || address } })));
    }
  }
  return list;
}

export function composerForm(fields: ComposeFields, accounts: readonly AccountSummary[], items: readonly WorkspaceItem[]): ComposerNodes {
  const sender = el("select", { attrs: { name: "sender" } });
  for (const option of senderOptions(accounts)) {
    const node = el("option", { text: option.label, attrs: { value: option.value } });
    // The option shown when there are no accounts has an empty value and holds the app's own text,
    // so it is not marked as user data.
    if (option.value) userData(node);
    sender.append(node);
  }
  // Works only once the options are in place. A draft whose sender matches no current account
  // leaves the select with index -1, and the next line then falls back to the first option.
  sender.value = fields.sender;
  if (sender.selectedIndex < 0) sender.selectedIndex = 0;

  const text = userData(el("textarea", { className: "composer-text", attrs: { name: "body", rows: 14 } }));
  text.value = fields.body;
  // No markup is taken from the draft's fields here. installRichEditor writes its markup field,
  // from its initial option and then on each edit.
  const htmlField = hidden("html_body", "");
  const signature = hidden("signature_html", fields.signature_html);
  const preview = el("div", { className: "composer-signature" });
  const attachmentList = el("div", { className: "composer-attachments" });
  // Has no name, so chosen files never become part of the form's own data. It is out of sight and
  // out of the tab order, and is meant to be opened by script.
  const filePicker = el("input", { className: "composer-file-picker", attrs: { type: "file", multiple: true, hidden: true, tabindex: -1, "aria-hidden": "true" } });

  // The only submit button, so Enter in a single-line field acts as Send. The other buttons need
  // their explicit type, since a button in a form submits by default.
  const send = el("button", { className: "button primary", text: SEND, attrs: { type: "submit", "data-composer": "send" } });
  const saveDraft = el("button", { className: "button", text: SAVE_DRAFT, attrs: { type: "button", "data-composer": "save" } });
  const saveOnServer = el("button", { className: "button", text: SAVE_ON_SERVER, attrs: { type: "button", "data-composer": "publish" } });
  const attach = el("button", { className: "button", text: ATTACH, attrs: { type: "button", "data-composer": "attach" } });

  // Only the To field refers to this list, by its id. The list must be in the same document as the
  // input, which is why it is placed in the form too.
  const suggestions = contactSuggestions(items, "composer-contacts");
  const form = el(
    "form",
    { className: "composer-form", attrs: { novalidate: true } },
    signature,
    hidden("in_reply_to", fields.in_reply_to),
    hidden("references_header", fields.references_header),
    htmlField,
    hidden("calendar_id", fields.calendar_id),
    hidden("calendar_ref", fields.calendar_ref),
    el(
      "div",
      { className: "composer-heads" },
      labelled("From", sender),
      labelled("To", line("recipient", fields.recipient, { list: suggestions.id, placeholder: TO_PLACEHOLDER })),
      labelled("Cc", line("cc", fields.cc)),
      labelled("Bcc", line("bcc", fields.bcc, { placeholder: BCC_PLACEHOLDER })),
      labelled("Subject", line("subject", fields.subject), "field composer-subject"),
    ),
    suggestions,
    // Not a label: the rich editor takes the text area's place inside it, and a click in the
    // editable area must not be forwarded to the hidden text area.
    el("div", { className: "field composer-message" }, el("span", { className: "field-label", text: "Message" }), text),
    preview,
    attachmentList,
    filePicker,
    el("p", { className: "hint", text: SIZE_HINT }),
    el("p", { className: "form-error", attrs: { role: "alert", "data-form-error": "" } }),
    el("div", { className: "form-actions composer-actions" }, send, saveDraft, saveOnServer, attach),
    el("p", { className: "hint", text: BUTTON_HINT }),
  );
  return { form, sender, text, htmlField, signature, preview, attachmentList, filePicker, send, saveDraft, saveOnServer, attach };
}

/** One button per attachment: pressing it removes that attachment. */
export function drawAttachments(list: HTMLElement, attachments: readonly ComposerAttachment[], remove: (index: number) => void): void {
  // The whole list is rebuilt on each call, and each button keeps the index it was drawn with.
  // Redraw after every change: once item 0 of three is removed, the old third button would still
  // ask for index 2, past the end.
  list.replaceChildren(
    ...attachments.map((attachment, index) =>
      el(
        "button",
        { className: "composer-attachment", attrs: { type: "button", "data-attachment": index }, on: { click: () => remove(index) } },
        icon("file", true),
        userData(el("span", { text: attachment.name })),
        icon("close"),
      ),
    ),
  );
}

/** A frame with no permissions at all for the signature's preview document. */
export function signatureFrame(): HTMLIFrameElement {
  // Each token added to sandbox lifts one restriction, so allowing scripts or the page's own
  // origin would give the signature's markup powers it does not have now.
  return el("iframe", { className: "composer-signature-frame", title: SIGNATURE_FRAME_TITLE, attrs: { sandbox: "", referrerpolicy: "no-referrer" } });
}
