/**
 * Writes service/case_fold_table.ts from the Unicode CaseFolding data.
 *
 *   node --import tsx scripts/gen_case_fold.ts [path/to/CaseFolding.txt]
 *
 * Full case folding (statuses C and F) is done at run time as `toLowerCase()` followed by a small
 * replacement table applied to the lowercased text. This script derives that table, writes it, then
 * loads the real caseFold() and checks it on every code point and on whole strings (toLowerCase is
 * context-sensitive for final sigma). Any difference fails the run and the previous table is restored.
 *
 * Code points the data does not assign (DerivedAge.txt beside CaseFolding.txt, same version) are
 * characters newer than the data; for those the runtime's own lowercase mapping is expected.
 */
import { existsSync, readFileSync, writeFileSync, unlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const ROOT = resolve(__dirname, "..");
const OUT = join(ROOT, "service", "case_fold_table.ts");
const MAX_CP = 0x10ffff;

function fail(message: string): never {
  throw new Error(`gen_case_fold: ${message}`);
}

function isSurrogate(cp: number): boolean {
  return cp >= 0xd800 && cp <= 0xdfff;
}

function codePoints(s: string): number[] {
  return Array.from(s, (ch) => ch.codePointAt(0)!);
}

function hexList(cps: number[]): string {
  return cps.map((cp) => cp.toString(16).toUpperCase().padStart(4, "0")).join(" ");
}

function fileVersion(text: string, name: string): string {
  const m = new RegExp(`^# ${name}-(\\d+\\.\\d+\\.\\d+)\\.txt`).exec(text);
  if (!m) fail(`no ${name} version header`);
  return m[1];
}

/** C and F mappings of CaseFolding.txt (S and T are for simple and Turkic folding). */
function readFolding(text: string): Map<number, number[]> {
  const fold = new Map<number, number[]>();
  for (const raw of text.split("\n")) {
    const line = raw.split("#")[0].trim();
    if (!line) continue;
    const fields = line.split(";").map((f) => f.trim());
    if (fields.length < 3) fail(`bad line: ${raw}`);
    const [code, status, mapping] = fields;
    if (status !== "C" && status !== "F") continue;
    const cp = parseInt(code, 16);
    if (fold.has(cp)) fail(`two C/F mappings for ${hexList([cp])}`);
    fold.set(cp, mapping.split(/\s+/).map((h) => parseInt(h, 16)));
  }
  if (fold.size < 1000) fail(`only ${fold.size} C/F mappings read`);
  return fold;
}

function readAssigned(text: string): Uint8Array {
  const assigned = new Uint8Array(MAX_CP + 1);
  for (const raw of text.split("\n")) {
    const line = raw.split("#")[0].trim();
    if (!line) continue;
    const range = line.split(";")[0].trim();
    const [lo, hi] = range.split("..").map((h) => parseInt(h, 16));
    assigned.fill(1, lo, (hi ?? lo) + 1);
  }
  return assigned;
}

function escapeString(s: string): string {
  let out = "";
  for (const cp of codePoints(s)) {
    if (cp >= 0x20 && cp < 0x7f && cp !== 0x22 && cp !== 0x5c) out += String.fromCodePoint(cp);
    else if (cp <= 0xffff) out += "\\u" + cp.toString(16).padStart(4, "0");
    else out += "\\u{" + cp.toString(16) + "}";
  }
  return `"${out}"`;
}

async function main(): Promise<void> {
  const foldingPath = resolve(process.argv[2] ?? "/usr/share/unicode/CaseFolding.txt");
  const agePath = join(dirname(foldingPath), "DerivedAge.txt");
  const foldingText = readFileSync(foldingPath, "utf8");
  const ageText = readFileSync(agePath, "utf8");
  const version = fileVersion(foldingText, "CaseFolding");
  if (fileVersion(ageText, "DerivedAge") !== version) fail("DerivedAge.txt and CaseFolding.txt versions differ");

  const fold = readFolding(foldingText);
  const assigned = readAssigned(ageText);

  // expected[cp]: the folding of the single code point cp.
  const expected = (cp: number): string => {
    if (assigned[cp]) return String.fromCodePoint(...(fold.get(cp) ?? [cp]));
    if (fold.has(cp)) fail(`${hexList([cp])} has a folding but is unassigned`);
    return String.fromCodePoint(cp).toLowerCase();
  };

  // Each code point x that toLowerCase can produce must be replaced by one fixed string F(x).
  // Collect what every source code point demands of F and fail on contradictions.
  const demand = new Map<number, { to: string; from: number }>();
  const need = (x: number, to: string, from: number): void => {
    const prev = demand.get(x);
    if (prev && prev.to !== to) {
      fail(
        `no single replacement for ${hexList([x])}: ${hexList([prev.from])} needs ${hexList(codePoints(prev.to))}, ` +
          `${hexList([from])} needs ${hexList(codePoints(to))}`,
      );
    }
    if (!prev) demand.set(x, { to, from });
  };
  for (let cp = 0; cp <= MAX_CP; cp++) {
    if (isSurrogate(cp)) continue;
    const lower = codePoints(String.fromCodePoint(cp).toLowerCase());
    const want = expected(cp);
    if (lower.length === 1) {
      need(lower[0], want, cp);
    } else {
      // A multi-code-point lowering is kept only when it already is the folding.
      if (String.fromCodePoint(...lower) !== want) {
        fail(`toLowerCase(${hexList([cp])}) = ${hexList(lower)} but folding is ${hexList(codePoints(want))}`);
      }
      for (const x of lower) need(x, String.fromCodePoint(x), cp);
    }
  }

  const entries = [...demand.entries()]
    .filter(([x, d]) => d.to !== String.fromCodePoint(x))
    .sort((a, b) => a[0] - b[0]);

  const lines: string[] = [];
  for (let i = 0; i < entries.length; i += 6) {
    const chunk = entries.slice(i, i + 6).map(([x, d]) => `${escapeString(String.fromCodePoint(x))}: ${escapeString(d.to)}`);
    lines.push(`  ${chunk.join(", ")},`);
  }
  const unicode = process.versions.unicode ?? "unknown";
  const source =
    `// Generated by scripts/gen_case_fold.ts from CaseFolding-${version}.txt (Unicode ${version}); do not edit.\n` +
    `// Full case folding (C+F) = toLowerCase() of the text, then each code point below replaced.\n` +
    `// Checked on every code point with Node ${process.versions.node} (Unicode ${unicode}).\n` +
    `\n` +
    `export const CASE_FOLD_UNICODE_VERSION = "${version}";\n` +
    `\n` +
    `export const CASE_FOLD_FIXUPS: Readonly<Record<string, string>> = {\n` +
    lines.join("\n") +
    `\n};\n`;

  const previous = existsSync(OUT) ? readFileSync(OUT, "utf8") : null;
  writeFileSync(OUT, source);
  try {
    await verify(expected);
  } catch (err) {
    if (previous === null) unlinkSync(OUT);
    else writeFileSync(OUT, previous);
    throw err;
  }

  const newer = countNewer(assigned);
  console.log(
    `wrote ${OUT}: ${entries.length} replacements, Unicode ${version} data, ` +
      `runtime Unicode ${unicode}; ${newer} code points newer than the data follow the runtime`,
  );
}

function countNewer(assigned: Uint8Array): number {
  let n = 0;
  for (let cp = 0; cp <= MAX_CP; cp++) {
    if (isSurrogate(cp) || assigned[cp]) continue;
    const ch = String.fromCodePoint(cp);
    if (ch.toLowerCase() !== ch) n++;
  }
  return n;
}

/** Loads the freshly written table through the real module and compares it with the data. */
async function verify(expected: (cp: number) => string): Promise<void> {
  const { caseFold } = (await import("../service/case_fold")) as typeof import("../service/case_fold");

  const bad: string[] = [];
  const whole: string[] = [];
  const wholeWant: string[] = [];
  for (let cp = 0; cp <= MAX_CP; cp++) {
    if (isSurrogate(cp)) continue;
    const ch = String.fromCodePoint(cp);
    const want = expected(cp);
    const got = caseFold(ch);
    if (got !== want && bad.length < 20) {
      bad.push(`${hexList([cp])}: got ${hexList(codePoints(got))}, want ${hexList(codePoints(want))}`);
    }
    whole.push(ch);
    wholeWant.push(want);
  }
  if (bad.length) fail(`caseFold differs from the data:\n  ${bad.join("\n  ")}`);

  // Whole strings: every code point in a row (final sigma sees cased neighbours here), and words.
  const cases: Array<[string, string]> = [
    [whole.join(""), wholeWant.join("")],
    ["ΟΔΟΣ ΣΑΣ Σ. ΑΣ, ΣΑ", "οδοσ σασ σ. ασ, σα"],
    ["Straße ẞ İstanbul ﬁ", "strasse ss i\u0307stanbul fi"],
  ];
  for (const [input, want] of cases) {
    const got = caseFold(input);
    if (got !== want) {
      let i = 0;
      while (i < got.length && got[i] === want[i]) i++;
      fail(`caseFold of a whole string differs at UTF-16 offset ${i} (input length ${input.length})`);
    }
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
