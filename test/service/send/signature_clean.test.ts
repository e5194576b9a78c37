/*
 * Checks how signature and body markup is repaired, cleaned and given its pictures, and which
 * inputs are refused. The same markup can take three forms: the stored one with plain upload
 * links, the message one with Content-IDs and a list of pictures, and the portable one with the
 * pictures embedded. Each test makes a fresh store and writes its uploads as a file and a row,
 * since the code under test needs both. The last tests join body and signature into one HTML body
 * and check that a remembered result does not hide a picture that has since gone.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import type { Db } from "../../../service/db";
import { UserError } from "../../../service/failures";
import { newUploadRef } from "../../../service/times";
import {
  assembleHtmlBody,
  forgetAssemblies,
  MARKUP_TOO_LONG,
  PICTURES_TOO_LARGE,
  portableSignature,
  PORTABLE_IMAGE_TOO_LARGE,
  PORTABLE_TOO_LONG,
  PREVIEW_TOO_LARGE,
  signatureFragment,
  TRUNCATED_IMAGE,
} from "../../../service/send/signature_clean";
import { freshStore } from "../../support/fresh_store";

const MiB = 1024 * 1024;
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
const MISSING = "Uploaded file is missing. Choose it again.";

/**
 * Given a number, `upload` writes a filler file of that many bytes under the stated type. That is
 * enough for the size limits: the cases exactly at a limit are accepted although the bytes are no
 * real picture.
 */
function setUp(t: TestContext): { dataDir: string; db: Db; upload(bytes: Buffer | number, mime?: string): string } {
  const { dataDir, store } = freshStore(t, { empty: true });
  fs.mkdirSync(path.join(dataDir, "uploads"), { recursive: true });
  return {
    dataDir,
    db: store.db,
    upload(bytes, mime = "image/png") {
      const ref = newUploadRef();
      const data = typeof bytes === "number" ? Buffer.alloc(bytes, 7) : bytes;
      fs.writeFileSync(path.join(dataDir, "uploads", ref), data);
      store.db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, 'a', ?, ?)").run(ref, mime, data.length);
      return ref;
    },
  };
}

/**
 * Both the class and the exact text are compared, because the refusals share one class and only
 * the text tells which rule applied.
 */
const refusedWith = (text: string) => (e: unknown) => e instanceof UserError && e.message === text;

test("escaped markup is repaired only when it reveals real tags", (t) => {
  const { dataDir, db } = setUp(t);
  // One round of unescaping turns the first input into a real `<p>`, so the repair is kept. The
  // third input would become `&lt;div&gt;`, which is still text, so it stays as it was. The `pre`
  // case shows that the whole tag name must match and not just its first letter.
  const cases: Array<[string, string]> = [
    ["&lt;p&gt;Anna &amp;amp; co&lt;/p&gt;", "<p>Anna &amp; co</p>"],
    // The second round only continues a repair the first one started.
    ["&lt;div&gt;a &amp;lt;b&amp;gt; c&lt;/div&gt;", "<div>a <b> c</div>"],
    ["&amp;lt;div&amp;gt;Twice&amp;lt;/div&amp;gt;", "&amp;lt;div&amp;gt;Twice&amp;lt;/div&amp;gt;"],
    ["&lt;P class=&quot;x&quot;&gt;Upper&lt;/P&gt;", '<p class="x">Upper</p>'],
    // None of the listed tags: the text stays what it was.
    ["&lt;span&gt;kept&lt;/span&gt;", "&lt;span&gt;kept&lt;/span&gt;"],
    ["&lt;pre&gt;not p&lt;/pre&gt;", "&lt;pre&gt;not p&lt;/pre&gt;"],
    ["<p>plain</p>", "<p>plain</p>"],
  ];
  for (const [markup, expected] of cases) assert.equal(signatureFragment(dataDir, db, markup, false).html, expected, markup);
});

test("a cut-off picture is refused unless an image with a source is there", (t) => {
  const { dataDir, db } = setUp(t);
  const run = (n: number) => "A".repeat(n);
  // The mark of a cut-off picture is a run of at least 500 Base64 characters followed by the end
  // of an attribute: 500 is refused, 499 is not. In the fourth case the `x` counts as part of the
  // run, which makes it 500 again. Padding, spaces and a curly quote before `alt` do not hide the
  // mark. The last case has a longer run but is accepted, because a picture with a source stands
  // beside it.
  const cases: Array<[string, boolean]> = [
    [`<p>${run(500)}=" alt="logo"></p>`, true],
    [`<p>${run(600)}== \u201d  alt="logo"></p>`, true],
    [`<p>${run(499)}" alt="logo"></p>`, false],
    [`<p>x${run(499)}" alt="logo"></p>`, true],
    [`<img src="data:image/png;base64,${PNG.toString("base64")}"><p>${run(600)}" alt="x"></p>`, false],
  ];
  for (const [markup, refused] of cases) {
    // Only the end of the markup is shown on failure, as the runs are long.
    if (refused) assert.throws(() => signatureFragment(dataDir, db, markup, false), refusedWith(TRUNCATED_IMAGE), markup.slice(-30));
    else assert.doesNotThrow(() => signatureFragment(dataDir, db, markup, false), markup.slice(-30));
  }
  // Linear on the largest markup allowed: a 2 MiB run without a quote after it.
  assert.doesNotThrow(() => signatureFragment(dataDir, db, `<p>${run(2 * MiB - 10)}</p>`, false));
});

test("markup must be text of at most 2 MiB", (t) => {
  const { dataDir, db } = setUp(t);
  // Values that are not text get the same refusal as markup one character too long.
  for (const markup of [null, 5, "x".repeat(2 * MiB + 1)]) {
    assert.throws(() => signatureFragment(dataDir, db, markup, false), refusedWith(MARKUP_TOO_LONG));
  }
  // Exactly 2 MiB is still accepted and comes back uncut.
  assert.equal(signatureFragment(dataDir, db, "x".repeat(2 * MiB), false).html.length, 2 * MiB);
});

test("stored form: upload links become the plain preview link", (t) => {
  const { dataDir, db, upload } = setUp(t);
  const ref = upload(PNG);
  const sig = "ab".repeat(32);
  // The bare link, the preview link, the signed link and a signed link with a doubly escaped
  // ampersand must all end as the same stored link. The `sig` part is dropped each time.
  for (const src of [`/api/file/${ref}`, `/api/file/${ref}?image=1`, `/api/file/${ref}?image=1&sig=${sig}`, `/api/file/${ref}?image=1&amp;amp;sig=${sig}`]) {
    const { html, pictures } = signatureFragment(dataDir, db, `<p><img src="${src}" alt="logo"></p>`, false);
    assert.equal(html, `<p><img alt="logo" src="/api/file/${ref}?image=1" referrerpolicy="no-referrer"></p>`, src);
    // The stored form refers to uploads by link, so no picture data is collected.
    assert.deepEqual(pictures, []);
  }
  // Web images stay as they are; a link that only looks like an upload's is not one.
  const web = signatureFragment(dataDir, db, `<img src="https://example.is/logo.png"><img src="/api/file/${ref}?image=2">`, false).html;
  assert.match(web, /src="https:\/\/example\.is\/logo\.png"/);
  // `image=2` is not a form the cleaner knows, so the link is removed altogether and not corrected
  // to `image=1`.
  assert.doesNotMatch(web, /api\/file/);
});

test("upload links must name a present displayable image within 8 MiB", (t) => {
  const { dataDir, db, upload } = setUp(t);
  // Here the row stays and only the file is removed. The fresh reference further down has neither,
  // and both must give the same text.
  const gone = upload(PNG);
  fs.rmSync(path.join(dataDir, "uploads", gone));
  // One byte over 8 MiB is refused with the same text as a PDF. The last reference is refused for
  // its form, so its text differs from that of a well-formed one that names nothing.
  const cases: Array<[string, string]> = [
    [upload(Buffer.from("%PDF-1.4"), "application/pdf"), PREVIEW_TOO_LARGE],
    [upload(8 * MiB + 1), PREVIEW_TOO_LARGE],
    [gone, MISSING],
    [newUploadRef(), MISSING],
    ["A".repeat(48), "Invalid uploaded file reference."],
  ];
  for (const [ref, text] of cases) {
    // The stored form needs these checks as much as the message form, although it embeds no bytes.
    for (const forMessage of [false, true]) {
      assert.throws(() => signatureFragment(dataDir, db, `<img src="/api/file/${ref}?image=1">`, forMessage), refusedWith(text), text);
    }
  }
  // The limit includes 8 MiB itself.
  assert.doesNotThrow(() => signatureFragment(dataDir, db, `<img src="/api/file/${upload(8 * MiB)}">`, false));
});

test("message form: pictures in document order with local Content-IDs", (t) => {
  const { dataDir, db, upload } = setUp(t);
  const ref = upload(PNG);
  const gif = Buffer.from("R0lGODlhAQABAAAAACw=", "base64");
  const markup =
    `<p><img src="data:image/gif;base64,${gif.toString("base64")}" alt="a"></p>` +
    `<img src="/api/file/${ref}?image=1" alt="b"><img src="/api/file/${ref}" alt="again">` +
    `<img src="data:text/html;base64,PGI+" alt="not an image"><img src="https://example.is/x.png" alt="web">`;
  const { html, pictures } = signatureFragment(dataDir, db, markup, true);
  // Numbers are given in document order, so the embedded GIF gets 0 and the upload gets 1. The
  // upload is used twice, with and without the query, and still appears once in the list.
  assert.deepEqual(pictures, [
    { cid: "signature-0@tolm-mail.local", type: "image/gif", data: gif.toString("base64") },
    { cid: "signature-1@tolm-mail.local", type: "image/png", data: PNG.toString("base64") },
  ]);
  // Four sources remain from five images: both uses of the upload point to the same Content-ID,
  // and the web image keeps its address.
  const sources = [...html.matchAll(/src="([^"]*)"/g)].map((m) => m[1]);
  assert.deepEqual(sources, ["cid:signature-0@tolm-mail.local", "cid:signature-1@tolm-mail.local", "cid:signature-1@tolm-mail.local", "https://example.is/x.png"]);
  // Data that is not an image is replaced by a text span with the `alt` text, so the reader still
  // sees that something stood there.
  assert.match(html, /<span class="blocked-image" role="img" aria-label="not an image">not an image<\/span>/);
});

test("message pictures together are limited to 8 MiB of decoded bytes", (t) => {
  const { dataDir, db, upload } = setUp(t);
  // Each size gets an upload of its own, because a repeated reference would be listed as one
  // picture only.
  const markup = (sizes: number[]) => sizes.map((size) => `<img src="/api/file/${upload(size)}?image=1">`).join("");
  // 2 x 4.25 MiB is about 11.3 MiB of Base64: under the old 12 MiB Base64 bound, over 8 MiB of bytes.
  for (const sizes of [[4 * MiB, 4 * MiB + 1], [4.25 * MiB, 4.25 * MiB], [3 * MiB, 3 * MiB, 3 * MiB]]) {
    // The first case is over by a single byte. In the last, any two pictures make 6 MiB and would
    // pass; only the third brings the sum to 9 MiB.
    assert.throws(() => signatureFragment(dataDir, db, markup(sizes), true), refusedWith(PICTURES_TOO_LARGE), String(sizes));
  }
  // Two pictures of 4 MiB reach the limit exactly and are accepted.
  assert.equal(signatureFragment(dataDir, db, markup([4 * MiB, 4 * MiB]), true).pictures.length, 2);
});

test("portable signature embeds uploads of at most 1 MiB", (t) => {
  const { dataDir, db, upload } = setUp(t);
  const ref = upload(PNG);
  // The signed query must not reach the result, since the link is replaced by the picture's own
  // data.
  const html = portableSignature(dataDir, db, `<p>Anna</p><img src="/api/file/${ref}?image=1&sig=${"0".repeat(64)}">`);
  assert.equal(html, `<p>Anna</p><img src="data:image/png;base64,${PNG.toString("base64")}" referrerpolicy="no-referrer">`);
  assert.throws(() => portableSignature(dataDir, db, `<img src="/api/file/${upload(MiB + 1)}">`), refusedWith(PORTABLE_IMAGE_TOO_LARGE));
  assert.doesNotThrow(() => portableSignature(dataDir, db, `<img src="/api/file/${upload(MiB)}">`));
  // Each part passes alone: the text is below 2 MiB and the picture is exactly 1 MiB. Base64 makes
  // the picture about 1.33 MiB, so together they come to about 2.83 MiB, which is refused.
  const long = `<p>${"x".repeat(1.5 * MiB)}</p><img src="/api/file/${upload(MiB)}">`;
  assert.throws(() => portableSignature(dataDir, db, long), refusedWith(PORTABLE_TOO_LONG));
});

test("HTML body assembly", (t) => {
  const { dataDir, db, upload } = setUp(t);
  const ref = upload(PNG);
  // Without rich text and without a signature there is no HTML body at all, and `null` says so.
  assert.equal(assembleHtmlBody(dataDir, db, { compose_html: "", body: "only text", signature_html: "" }), null);
  // A signature alone is enough to need HTML. The plain body is then escaped and put into `pre`,
  // which keeps its line break.
  const fromPlain = assembleHtmlBody(dataDir, db, { compose_html: "", body: "a < b\nc", signature_html: `<p>Anna<img src="/api/file/${ref}"></p>` });
  assert.deepEqual(fromPlain, {
    html_body: '<pre>a &lt; b\nc</pre><p>Anna<img src="cid:signature-0@tolm-mail.local" referrerpolicy="no-referrer"></p>',
    inline_images: JSON.stringify([{ cid: "signature-0@tolm-mail.local", type: "image/png", data: PNG.toString("base64") }]),
  });
  // Rich text takes the place of the plain body, and a script is removed together with its
  // content.
  const rich = assembleHtmlBody(dataDir, db, { compose_html: "<p><b>Hæ</b><script>x()</script></p>", body: "ignored", signature_html: "" });
  assert.deepEqual(rich, { html_body: "<p><b>Hæ</b></p>", inline_images: "[]" });
});

test("an assembly met again is the fresh one, and a picture gone since fails as a fresh assembly does", (t) => {
  const { dataDir, db, upload } = setUp(t);
  const ref = upload(PNG);
  // One byte longer than the other picture, so that the lengths checked below show which picture
  // comes first.
  const other = upload(Buffer.concat([PNG, Buffer.from("x")]));
  const draft = {
    compose_html: `<div>Texti</div><img src="/api/file/${other}?image=1">`,
    body: "Texti",
    signature_html: `<p>Anna</p><img src="/api/file/${ref}?image=1">`,
  };
  const first = assembleHtmlBody(dataDir, db, draft);
  const again = assembleHtmlBody(dataDir, db, draft);
  // Dropping the memory makes the next call build the body anew, so the remembered result can be
  // compared with a fresh one.
  forgetAssemblies();
  const fresh = assembleHtmlBody(dataDir, db, draft);
  assert.deepEqual(again, first);
  assert.deepEqual(fresh, first);
  // The picture in the body comes before the one in the signature.
  assert.deepEqual(
    JSON.parse(first!.inline_images).map((p: { data: string }) => Buffer.from(p.data, "base64").length),
    [PNG.length + 1, PNG.length],
  );

  // Remembered, then a picture's file or row goes: the same failure as without the memory.
  const gone: Array<[string, (signature: string, inline: string) => void]> = [
    ["the signature picture's file", (signature) => fs.rmSync(path.join(dataDir, "uploads", signature))],
    ["the inline picture's row", (_, inline) => db.prepare("DELETE FROM uploads WHERE id = ?").run(inline)],
  ];
  for (const [name, remove] of gone) {
    // New uploads in each round, so the removal in one round cannot cause the failure in the next.
    const signature = upload(PNG);
    const inline = upload(PNG);
    const input = { compose_html: `<img src="/api/file/${inline}?image=1">`, body: "", signature_html: `<img src="/api/file/${signature}?image=1">` };
    // This call must succeed first: it fills the memory that the call after the removal could
    // wrongly answer from.
    assert.ok(assembleHtmlBody(dataDir, db, input));
    remove(signature, inline);
    assert.throws(() => assembleHtmlBody(dataDir, db, input), refusedWith(MISSING), name);
  }
});
