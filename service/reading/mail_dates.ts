/**
 * RFC 5322 date reader with the obsolete forms (two-digit years, named zones, comments,
 * missing weekday and seconds). "-0000" is Universal Time. Impossible dates are refused
 * instead of being rolled over as Date.parse does.
 */
import { storeTime } from "../times";

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const ZONES: Record<string, number> = {
  ut: 0, gmt: 0, z: 0, utc: 0, est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
};

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

/** The date as a store time, or null when unreadable. */
export function readMailDate(text: string | null | undefined): string | null {
  if (!text) return null;
  let s = text.replace(/\([^()]*\)/g, " ").replace(/\s+/g, " ").trim();
  s = s.replace(/^[A-Za-z]+\s*,?\s*/, (m) => (/^[a-z]{3,}/i.test(m) && !MONTHS.includes(m.slice(0, 3).toLowerCase()) ? "" : m));
  const m = /^(\d{1,2})\s*[- ]\s*([A-Za-z]{3,})\s*[- ]\s*(\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{4}|[A-Za-z]{1,5})?$/.exec(s);
  if (!m) return null;
  const day = Number(m[1]);
  const month = MONTHS.indexOf(m[2].slice(0, 3).toLowerCase());
  let year = Number(m[3]);
  if (m[3].length === 2) year += year < 50 ? 2000 : 1900;
  else if (m[3].length === 3) year += 1900;
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 0 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 60) return null;
  let offset = 0;
  const zone = m[7];
  if (zone) {
    if (/^[+-]\d{4}$/.test(zone)) {
      const hh = Number(zone.slice(1, 3));
      const mm = Number(zone.slice(3, 5));
      if (mm > 59) return null;
      offset = (zone[0] === "-" ? -1 : 1) * (hh * 60 + mm);
    } else {
      // unknown military and other letters are zone-unknown: UTC
      offset = ZONES[zone.toLowerCase()] ?? 0;
    }
  }
  const ms = Date.UTC(year, month, day, hour, minute, Math.min(second, 59)) - offset * 60000;
  const d = new Date(ms);
  if (!Number.isFinite(ms) || d.getUTCFullYear() < 1 || d.getUTCFullYear() > 9999) return null;
  return storeTime(d);
}
