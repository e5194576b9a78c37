/** Message times as the interface writes them, in local time with fixed Icelandic month names. */

const MONTHS = ["jan.", "feb.", "mars", "apr.", "maí", "júní", "júlí", "ágú.", "sept.", "okt.", "nóv.", "des."];

/** Which parts `date` writes; absent members are left out once options are given. */
export interface DateOptions {
  year?: unknown;
  hour?: unknown;
  [other: string]: unknown;
}

function instant(value: string): number {
  return value ? Date.parse(value) : NaN;
}

/** The instant of a stamp in milliseconds; an empty or unreadable stamp counts as 0. */
export function parseStamp(value: string | null | undefined): number {
  const ms = instant(String(value ?? "").trim());
  return Number.isFinite(ms) ? ms : 0;
}

const two = (n: number): string => String(n).padStart(2, "0");

function clock(moment: Date): string {
  return `kl. ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/**
 * "5. mars 2025 kl. 09:04": the year when the options ask for one, the clock when they ask for
 * an hour; without options both. Empty stays empty and an unreadable value is returned as it is.
 */
export function date(value: string | null | undefined, options?: DateOptions): string {
  const text = String(value ?? "");
  if (!text.trim()) return "";
  const ms = instant(text.trim());
  if (!Number.isFinite(ms)) return text;
  const moment = new Date(ms);
  const withYear = options ? Boolean(options.year) : true;
  const withHour = options ? Boolean(options.hour) : true;
  let result = `${moment.getDate()}. ${MONTHS[moment.getMonth()]}`;
  if (withYear) result += ` ${String(moment.getFullYear()).padStart(4, "0")}`;
  if (withHour) result += ` ${clock(moment)}`;
  return result;
}

/** "kl. 09:04". */
export function mailClock(value: string | null | undefined): string {
  const text = String(value ?? "");
  if (!text.trim()) return "";
  const ms = instant(text.trim());
  return Number.isFinite(ms) ? clock(new Date(ms)) : text;
}

/** Asking the platform makes a formatter each time (84 µs in Node, more in the page per row). */
const ZONE_KEPT_MS = 10_000;
let zone = { name: "", at: -Infinity };

/** The local zone's name, asked again every few seconds since the machine's zone may change. */
function zoneName(): string {
  const now = Date.now();
  if (now - zone.at < ZONE_KEPT_MS) return zone.name;
  let name = "";
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone || "";
  } catch {
    // No zone name: the tooltip shows the time alone.
  }
  zone = { name, at: now };
  return name;
}

/** The full time and the local time zone, for a row's tooltip. */
export function mailTimestampTitle(value: string | null | undefined): string {
  const shown = date(value);
  const zone = zoneName();
  return zone ? `${shown} · ${zone}` : shown;
}
