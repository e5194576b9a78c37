/**
 * Message build benchmark: makeMessage on a draft just under the 20 MiB send limit (a 12 MiB
 * upload, a 6 MiB stored attachment, 1.9 MiB of inline images and an HTML body with a
 * signature), in a throwaway store. Prints the size of the built message and the build time
 * over repeated runs (target: median under 300 ms), and the time of the send-size check alone.
 *
 *   node --import tsx bench/message_build_bench.ts [runs]      (default 15)
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openConnection } from "../service/db";
import { SMTP_PAYLOAD_LIMIT } from "../service/file_store";
import { makeMessage, type OutgoingRow, requireSendable } from "../service/send/message_builder";
import { prepareStore } from "../service/store_schema";
import { newUploadRef } from "../service/times";

const MiB = 1024 * 1024;
/**
 * A count below 1, or an argument that is not a number, leaves no timed sample, and `percentile`
 * then has nothing to return, so pass at least 1.
 */
const runs = Number(process.argv[2] ?? 15);

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its run order. With 15 values, p50
 * takes rank ceil(7.5) = 8, index 7, and p90 takes rank ceil(13.5) = 14, index 13. `Math.max`
 * keeps the index at 0 when p is 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-build-bench-"));
  try {
    const db = openConnection(path.join(dataDir, "mail.db"));
    prepareStore(db);
    fs.mkdirSync(path.join(dataDir, "uploads"), { recursive: true });
    const ref = newUploadRef();
    fs.writeFileSync(path.join(dataDir, "uploads", ref), randomBytes(12 * MiB));
    // One ref ties three things together: the file name under `uploads`, this row's id and the
    // `ref` in the draft's first attachment.
    db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, 'skýrsla.pdf', 'application/pdf', ?)").run(ref, 12 * MiB);
    const images = Array.from({ length: 4 }, (_, i) => ({ cid: `i${i}@bench`, type: "image/jpeg", data: randomBytes(0.475 * MiB).toString("base64") }));
    // The draft carries attachments in both forms: the PDF by `ref`, its bytes on disk, and the
    // CSV with its Base64 in the row itself. The HTML points at the inline images by the same
    // `cid` values.
    const row: OutgoingRow = {
      sender: "anna@example.is",
      sender_name: "Anna Þórsdóttir",
      recipient: "Björn <bjorn@example.is>, gudrun@example.is",
      cc: "siggi@example.is",
      bcc: "",
      subject: "Skýrslan og myndirnar",
      stamp: "2026-12-25T10:00:00+00:00",
      message_id: "",
      in_reply_to: "",
      references_header: "",
      reply_to: "",
      body: "Halló,\n\nhér er skýrslan.\n".repeat(200),
      signature_html: "<p>Anna Þórsdóttir<br>Sími 555 1234</p>",
      html_body: `<p>Halló,</p>${images.map((im) => `<img src="cid:${im.cid}">`).join("")}${"<p>hér er skýrslan.</p>".repeat(200)}`,
      inline_images: JSON.stringify(images),
      attachments: JSON.stringify([
        { ref, name: "skýrsla.pdf", type: "application/pdf", size: 12 * MiB },
        { name: "gögn.csv", type: "text/csv", data: randomBytes(6 * MiB).toString("base64") },
      ]),
    };
    // Decoded bytes, not Base64 length: 12 + 6 MiB of attachments, plus three quarters of each
    // image's Base64 text. The four images give about 1.9 MiB, so this prints 19.90 MiB.
    const payload = 18 * MiB + images.reduce((n, im) => n + Math.floor((im.data.length * 3) / 4), 0);
    console.log(`payload ${(payload / MiB).toFixed(2)} MiB of the ${(SMTP_PAYLOAD_LIMIT / MiB).toFixed(0)} MiB limit`);

    const times: number[] = [];
    let size = 0;
    // The first two passes are warm-up and their times are dropped, which leaves exactly `runs`
    // samples.
    for (let i = 0; i < runs + 2; i++) {
      const started = process.hrtime.bigint();
      const { raw } = await makeMessage(dataDir, db, row);
      // The subtraction is done on bigint nanoseconds, and only the small difference becomes a
      // number, in milliseconds.
      const took = Number(process.hrtime.bigint() - started) / 1e6;
      size = raw.length;
      if (i >= 2) times.push(took);
    }
    const checks: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = process.hrtime.bigint();
      requireSendable(dataDir, db, row);
      checks.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    console.log(`built message ${(size / MiB).toFixed(2)} MiB (CRLF, Base64 parts)`);
    console.log(`makeMessage over ${runs} runs: min ${Math.min(...times).toFixed(0)} ms, median ${percentile(times, 50).toFixed(0)} ms, p90 ${percentile(times, 90).toFixed(0)} ms (target under 300 ms)`);
    console.log(`requireSendable: median ${percentile(checks, 50).toFixed(2)} ms`);
    // The database is closed before `finally` deletes the folder that holds its file.
    db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
