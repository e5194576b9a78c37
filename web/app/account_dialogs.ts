/**
 * The account dialogs: the guided Gmail connection (two steps in one form) and the settings of
 * one saved account, plus the rule that keeps a just-connected account on screen until a
 * snapshot built after its save includes it.
 */
import type { AccountSummary } from "../../service/state/snapshot_types";
import { el, userData } from "../lib/dom";
import { icon } from "../lib/icons";
import type { ConnectAnswer, ConnectRequest, PostRequest } from "../../service/http/api_types";
import { api } from "./api";
import { bindForm, closeDialog, type FormValues, modal } from "./dialog";
import { connectOAuth } from "./oauth_connect";
import { pageAccounts, refresh, whenSettled } from "./refresh";
import { openSettings } from "./settings_dialog";
import { redraw } from "./redraw";
import { app, ui } from "./state";
import { toast } from "./toast";

export const GMAIL_APP_PASSWORDS_URL = "https://myaccount.google.com/apppasswords";
export const GMAIL_PASSWORD_REFUSED = "Límdu 16 stafa forritslykilorðið sem Google gaf þér.";
export const ACCOUNT_SETTINGS_SAVED = "Reikningsstillingar vistaðar.";
const NAME_LIMIT = 120;
const ADDRESS_LIMIT = 254;

// --- accepting a connected account ---------------------------------------------------------

/** Puts `account` in place of the entry with its address, or at the end. */
export function mergeAccount(list: AccountSummary[], account: AccountSummary): void {
  const at = list.findIndex((entry) => entry.address === account.address);
  if (at >= 0) list[at] = account;
  else list.push(account);
}

/**
 * Shows the account a connect answer carries at once and keeps it shown against snapshots older
 * than the answer's revision; an answer without one only asks for a fresh snapshot.
 */
export function acceptAccount(answer: Partial<ConnectAnswer>): void {
  const account = answer?.account as AccountSummary | undefined;
  // The snapshot may be unchanged by its tag's reckoning while it is being rebuilt.
  ui.stateETag = "";
  if (account && typeof account.address === "string" && account.address) {
    const revision = Number.isSafeInteger(answer.revision) ? (answer.revision as number) : NaN;
    pageAccounts.set(account.address, { account, revision });
    mergeAccount(app.data.accounts, account);
    redraw("page");
  }
  refresh().catch(() => undefined);
}

// --- shared form parts ---------------------------------------------------------------------

export function textOf(value: FormValues[string] | undefined): string {
  return typeof value === "string" ? value : "";
}

/** A labelled control; the label wraps it, so the label names it. */
export function field(label: string, control: HTMLElement, className = "field"): HTMLLabelElement {
  return el("label", { className }, el("span", { className: "field-label", text: label }), control);
}

export function input(name: string, attrs: Record<string, string | number | boolean | null | undefined> = {}): HTMLInputElement {
  const node = el("input", { attrs: { name, type: "text", ...attrs } });
  // Whatever the user typed, and what we fill in from a saved account, is theirs.
  return userData(node);
}

export function select(name: string, options: ReadonlyArray<readonly [string, string]>, value: string): HTMLSelectElement {
  const node = el("select", { attrs: { name } });
  for (const [optionValue, label] of options) {
    node.append(el("option", { text: label, attrs: { value: optionValue, selected: optionValue === value } }));
  }
  node.value = options.some(([v]) => v === value) ? value : (options[0]?.[0] ?? "");
  return node;
}

export function hint(text: string): HTMLParagraphElement {
  return el("p", { className: "hint", text });
}

export function errorLine(): HTMLParagraphElement {
  return el("p", { className: "form-error", attrs: { role: "alert", "data-form-error": "" } });
}

// --- who signs in how ----------------------------------------------------------------------

export type SignIn = { kind: "gmail" } | { kind: "oauth"; provider: string } | { kind: "password" };

/** How an account signs in again: the Gmail dialog, a provider sign-in, or the password form. */
export function signInKind(account: AccountSummary): SignIn {
  if (account.provider === "gmail" || account.oauth_provider === "google") return { kind: "gmail" };
  if (account.auth_kind === "oauth") {
    return { kind: "oauth", provider: typeof account.oauth_provider === "string" ? account.oauth_provider : "" };
  }
  return { kind: "password" };
}

function isOAuth(account: AccountSummary): boolean {
  return account.auth_kind === "oauth";
}

// --- the Gmail dialog ----------------------------------------------------------------------

/** The app password as Google shows it, in groups or not; null unless it has 16 characters. */
export function gmailAppPassword(raw: string): string | null {
  const compact = raw.replace(/\s/gu, "");
  return [...compact].length === 16 ? compact : null;
}

/** Opens the two-step Gmail connection, with `address` filled in when given. */
export function connectGmail(address = ""): void {
  const addressField = input("address", { required: true, autocomplete: "username", inputmode: "email", value: address || null });
  const passwordField = input("password", { type: "password", required: true, autocomplete: "off", spellcheck: "false" });
  const next = el("button", { className: "button primary", text: "Áfram", attrs: { type: "button", "data-gmail-next": "" } });
  const back = el("button", { className: "button", text: "Til baka", attrs: { type: "button", "data-gmail-back": "" } });
  const submit = el("button", { className: "button primary", text: "Tengja Gmail", attrs: { type: "submit", disabled: true } });
  const stepOne = el(
    "div",
    { className: "gmail-step", attrs: { "data-step": "1" } },
    el("h3", { text: "1. Búðu til forritslykilorð" }),
    el("p", {
      text: "Opnaðu Google, veldu Gmail-reikninginn þinn og búðu til forritslykilorð sem heitir Tolm Mail. Tvíþætt auðkenning þarf að vera virk.",
    }),
    el(
      "a",
      { className: "button link-button", attrs: { href: GMAIL_APP_PASSWORDS_URL, target: "_blank", rel: "noopener noreferrer" } },
      "Opna forritslykilorð hjá Google",
      icon("external"),
    ),
    el("p", {
      text: "Afritaðu lykilorðið og komdu aftur hingað. Ef Google býður þér ekki forritslykilorð gæti reikningurinn þinn takmarkað þessa tengingu.",
    }),
    el("div", { className: "form-actions" }, next),
  );
  const stepTwo = el(
    "div",
    { className: "gmail-step", attrs: { "data-step": "2", hidden: true } },
    el("h3", { text: "2. Tengdu pósthólfið" }),
    field("Gmail-netfang", addressField),
    field("Forritslykilorð", passwordField),
    hint("Límdu 16 stafa forritslykilorðið frá Google. Tolm Mail fyllir inn póststillingarnar og prófar tenginguna."),
    errorLine(),
    el("div", { className: "form-actions" }, back, submit),
  );
  const form = el("form", { className: "gmail-form", attrs: { autocomplete: "off" } }, stepOne, stepTwo);

  const showStep = (two: boolean): void => {
    stepOne.hidden = two;
    stepTwo.hidden = !two;
    submit.disabled = !two;
  };
  next.addEventListener("click", () => {
    showStep(true);
    (address ? passwordField : addressField).focus();
  });
  back.addEventListener("click", () => {
    showStep(false);
    next.focus();
  });
  bindForm(form, async (values) => {
    const password = gmailAppPassword(textOf(values.password));
    if (password === null) throw new Error(GMAIL_PASSWORD_REFUSED);
    const answer = await api("/api/connect", { address: textOf(values.address), password, provider: "gmail", remember: true });
    passwordField.value = "";
    acceptAccount(answer);
    openSettings("accounts");
    if (typeof answer.message === "string" && answer.message) toast(answer.message);
  });
  modal("Tengja Gmail", form, "gmail");
}

/** A provider's sign-in: Google accounts connect with an app password, the others through OAuth. */
export function signInWith(provider: string): void {
  if (provider === "google") connectGmail();
  else connectOAuth(provider);
}

// --- the account-settings dialog -----------------------------------------------------------

export type SettingsRequest =
  | { path: "/api/account-settings"; body: ConnectRequest }
  | { path: "/api/profile"; body: PostRequest<"/api/profile"> }
  | { path: "/api/junk-report-target"; body: PostRequest<"/api/junk-report-target"> };

const SERVER_FIELDS = ["incoming_protocol", "imap_host", "imap_port", "smtp_host", "smtp_port", "smtp_mode"] as const;

/**
 * The requests a save of the account-settings dialog makes, in order: the connection (password
 * accounts only), then the display name and the junk-report address when they changed.
 */
export function accountSettingsRequests(
  address: string,
  oauth: boolean,
  values: FormValues,
  initial: { name: string; recipient: string },
): SettingsRequest[] {
  const requests: SettingsRequest[] = [];
  if (!oauth) {
    const body: ConnectRequest = { address };
    for (const key of SERVER_FIELDS) body[key] = textOf(values[key]);
    body.password = textOf(values.password);
    requests.push({ path: "/api/account-settings", body });
  }
  const name = textOf(values.name).trim();
  if (name !== initial.name.trim()) requests.push({ path: "/api/profile", body: { address, name } });
  const recipient = textOf(values.recipient).trim();
  if (recipient !== initial.recipient.trim()) requests.push({ path: "/api/junk-report-target", body: { address, recipient } });
  return requests;
}

/** The junk-report address saved for `address` (exact spelling first, then ignoring case). */
export function junkReportTarget(settings: Record<string, unknown>, address: string): string {
  const targets = settings.junk_report_targets;
  if (!targets || typeof targets !== "object" || Array.isArray(targets)) return "";
  const map = targets as Record<string, unknown>;
  const exact = map[address];
  if (typeof exact === "string") return exact;
  const lower = address.toLowerCase();
  const key = Object.keys(map).find((k) => k.toLowerCase() === lower);
  const found = key === undefined ? undefined : map[key];
  return typeof found === "string" ? found : "";
}

function portValue(value: unknown, fallback: number): string {
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? String(port) : String(fallback);
}

/**
 * A saved display name shows at once and stays shown against snapshots older than the save's
 * revision (one being rebuilt is answered stale meanwhile), as a just-connected account does.
 */
function showProfileName(address: string, name: string, revision: unknown): void {
  const shown = app.data.accounts.find((entry) => entry.address === address);
  if (!shown) return;
  const account = { ...shown, profile: { ...shown.profile, name } };
  mergeAccount(app.data.accounts, account);
  if (!Number.isSafeInteger(revision)) return;
  const held = pageAccounts.get(address)?.revision;
  const at = revision as number;
  pageAccounts.set(address, { account, revision: held !== undefined && Number.isSafeInteger(held) ? Math.max(held, at) : at });
}

/** Opens the settings of one saved account. */
export function editAccount(address: string): void {
  const account = app.data.accounts.find((entry) => entry.address === address);
  if (!account) {
    toast("Choose a saved account.");
    return;
  }
  const oauth = isOAuth(account);
  const initial = {
    name: typeof account.profile?.name === "string" ? account.profile.name : "",
    recipient: junkReportTarget(app.data.settings, address),
  };
  const form = el("form", { className: "account-settings-form", attrs: { autocomplete: "off" } });
  form.append(
    el("p", { className: "account-settings-address" }, userData(el("strong", { text: address }))),
    field("Birtingarnafn", input("name", { maxlength: NAME_LIMIT, value: initial.name || null })),
  );
  if (!oauth) {
    const text = (key: string): string | null => (typeof account[key] === "string" && account[key] ? (account[key] as string) : null);
    form.append(
      field(
        "Móttökuhamur",
        select(
          "incoming_protocol",
          [
            ["imap", "IMAP"],
            ["pop", "POP3"],
          ],
          account.incoming_protocol === "pop" ? "pop" : "imap",
        ),
      ),
      field("Móttökuþjónn", input("imap_host", { required: true, value: text("imap_host") })),
      field("IMAP/POP gátt", input("imap_port", { type: "number", min: 1, max: 65535, step: 1, required: true, value: portValue(account.imap_port, 993) })),
      field("SMTP-þjónn", input("smtp_host", { required: true, value: text("smtp_host") })),
      field("SMTP-gátt", input("smtp_port", { type: "number", min: 1, max: 65535, step: 1, required: true, value: portValue(account.smtp_port, 587) })),
      field(
        "SMTP-öryggi",
        select(
          "smtp_mode",
          [
            ["ssl", "SSL/TLS"],
            ["starttls", "STARTTLS"],
          ],
          account.smtp_mode === "starttls" ? "starttls" : "ssl",
        ),
      ),
      field("Nýtt lykilorð (skildu eftir autt til að halda núverandi)", input("password", { type: "password", autocomplete: "new-password" })),
    );
  } else {
    form.append(hint("Google og Microsoft stjórna tengistillingum. Endurtengdu reikninginn til að endurnýja innskráningu."));
  }
  form.append(
    field("Tilkynningarnetfang ruslpósts", input("recipient", { type: "email", maxlength: ADDRESS_LIMIT, value: initial.recipient || null })),
    hint("Notaðu netfang sem póstveitan eða póststjórinn gefur upp fyrir ruslpóststilkynningar."),
    errorLine(),
  );
  const actions = el("div", { className: "form-actions" }, el("button", { className: "button primary", text: "Vista stillingar", attrs: { type: "submit" } }));
  if (oauth) {
    actions.append(
      el("button", {
        className: "button",
        text: "Endurtengja",
        attrs: { type: "button" },
        on: {
          click: () => {
            const how = signInKind(account);
            if (how.kind === "gmail") connectGmail(address);
            else signInWith(how.kind === "oauth" ? how.provider : "");
          },
        },
      }),
    );
  }
  form.append(actions);
  bindForm(form, async (values) => {
    for (const request of accountSettingsRequests(address, oauth, values, initial)) {
      const answer = await api(request.path, request.body);
      if (request.path === "/api/account-settings") acceptAccount(answer as ConnectAnswer);
      if (request.path === "/api/profile") showProfileName(address, request.body.name ?? "", (answer as { revision?: unknown }).revision);
    }
    try {
      // The refresh the connection answer started may predate the later saves: ask after it.
      await whenSettled();
      await refresh();
    } catch {
      // The saves are done; the refresh retries on its own.
    }
    closeDialog();
    toast(ACCOUNT_SETTINGS_SAVED);
  });
  modal("Reikningsstillingar", form, `account:${address}`);
}
