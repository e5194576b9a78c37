/**
 * Pure decisions of the reader tools: the zoom value a stored setting stands for, the sender's
 * portrait (photo or initials), where the sender card goes in the window, the card's contact
 * notes and time text, and what the junk report dialog says and allows in each report state.
 * No DOM here, so each is a case table in test/web/reader_tools_logic.test.ts.
 */

export const ZOOM_VALUES = [50, 75, 90, 100, 110, 125, 150, 175, 200] as const;
export type ReadingTheme = "light" | "dark";

/** A stored zoom that is not one of the offered values counts as 100. */
export function zoomValue(stored: unknown): number {
  const value = typeof stored === "string" && stored.trim() !== "" ? Number(stored) : stored;
  return typeof value === "number" && (ZOOM_VALUES as readonly number[]).includes(value) ? value : 100;
}

export function readingTheme(stored: unknown): ReadingTheme {
  return stored === "dark" ? "dark" : "light";
}

const PHOTO = /^data:image\/(?:png|jpeg|gif|webp|avif|bmp);base64,[A-Za-z0-9+/]+={0,2}$/i;

/** Only a Base64 data image of a raster type we show; anything else draws initials. */
export function portraitPhoto(photo: unknown): string | null {
  return typeof photo === "string" && PHOTO.test(photo) ? photo : null;
}

/** Up to two initials of the name (else the address), split at blanks, @, ., _ and -; "?" for nothing. */
export function initials(name: string, address: string): string {
  const source = name.trim() || address.trim();
  const parts = source.split(/[\s@._-]+/u).filter(Boolean);
  const letters = parts.slice(0, 2).map((part) => Array.from(part)[0]!.toLocaleUpperCase("is"));
  return letters.join("") || "?";
}

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

export interface CardPlace {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/**
 * Below the button, kept inside the window: 12 px from the sides, at most 250 px from the bottom
 * so the card never opens as a sliver, never above 12 px, and at least 180 px tall.
 */
export function cardPlacement(button: Box, view: { width: number; height: number }): CardPlace {
  const width = Math.max(0, Math.min(370, view.width - 24));
  const left = Math.max(12, Math.min(button.left, view.width - 12 - width));
  const top = Math.max(12, Math.min(button.bottom + 8, view.height - 250));
  const maxHeight = Math.max(180, view.height - top - 12);
  return { left, top, width, maxHeight };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** day.month.year " kl. " hour:minute in local time; "" for a time that does not parse. */
export function stampText(stamp: string): string {
  const when = new Date(stamp);
  if (!stamp || Number.isNaN(when.getTime())) return "";
  return `${when.getDate()}.${when.getMonth() + 1}.${when.getFullYear()} kl. ${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

/** The contact's details without the line that is the address and the line that is the phone. */
export function contactNotes(details: string, address: string, phone: string): string {
  const folded = address.trim().toLowerCase();
  const digits = phone.replace(/\D/g, "");
  return details
    .split(/\r?\n/)
    .filter((line) => {
      const trimmed = line.trim();
      if (folded && trimmed.toLowerCase() === folded) return false;
      if (digits && trimmed && trimmed.replace(/\D/g, "") === digits) return false;
      return true;
    })
    .join("\n")
    .trim();
}

export const JUNK_STATE_TEXTS: Readonly<Record<string, string>> = {
  queued: "Tilkynning bíður sendingar…",
  submitting: "Sendi tilkynningu…",
  sent: "Póstþjónninn tók við tilkynningunni til sendingar.",
  uncertain: "Sending óstaðfest. Athugaðu Sendan póst áður en þú sendir aðra tilkynningu.",
};
export const JUNK_FAILED_PREFIX = "Sending mistókst. ";
export const JUNK_NO_RECIPIENT =
  "Þú getur merkt póstinn sem ruslpóst. Til að senda frumskilaboðin sérstaklega skaltu skrá opinbert tilkynningarnetfang veitunnar í reikningsstillingum.";

export function junkReadyText(recipient: string): string {
  return recipient
    ? `Frumskilaboðin verða send sem EML-viðhengi á ${recipient}. Viðhengið getur innihaldið persónuupplýsingar.`
    : JUNK_NO_RECIPIENT;
}

export interface JunkView {
  text: string;
  /** "Senda tilkynningu" may be pressed. */
  canSend: boolean;
  /** The report is under way: read the context again in a second. */
  poll: boolean;
}

/** What the dialog shows for a report state (empty for no report) and the configured recipient. */
export function junkView(state: string, recipient: string): JunkView {
  const known = Object.prototype.hasOwnProperty.call(JUNK_STATE_TEXTS, state) ? JUNK_STATE_TEXTS[state] : undefined;
  if (known !== undefined) return { text: known, canSend: false, poll: state === "queued" || state === "submitting" };
  const ready = junkReadyText(recipient);
  return { text: state === "failed" ? JUNK_FAILED_PREFIX + ready : ready, canSend: Boolean(recipient), poll: false };
}

/** The theme switch's label for the theme now shown: it names the other one. */
export function themeLabel(theme: ReadingTheme): string {
  return theme === "dark" ? "Ljós lesflötur" : "Dökkur lesflötur";
}
