/**
 * Sanitiser timing, run by the reading benchmark as a bundle under plain node, as the service
 * runs: under tsx, the ESM-only HTML tokeniser is rewritten to CommonJS with getter exports,
 * which makes it several times slower than in the service. Prints one JSON line.
 */
import { sanitizeEmailHtml } from "../service/reading/email_html";
import { newsletterHtml } from "./reading_corpus";

export interface SanitiserFigure {
  label: string;
  inBytes: number;
  outChars: number;
  times: number[];
}

const CASES = [
  { label: "200 KB", chars: 200_000, iterations: 12 },
  { label: "2 MB", chars: 2_000_000, iterations: 4 },
];

const figures: SanitiserFigure[] = CASES.map(({ label, chars, iterations }) => {
  const html = newsletterHtml(chars, chars);
  sanitizeEmailHtml(html); // warm-up
  const times: number[] = [];
  let outChars = 0;
  for (let i = 0; i < iterations; i++) {
    const started = performance.now();
    outChars = sanitizeEmailHtml(html).length;
    times.push(performance.now() - started);
  }
  return { label, inBytes: Buffer.byteLength(html, "utf8"), outChars, times };
});
process.stdout.write(`${JSON.stringify(figures)}\n`);
