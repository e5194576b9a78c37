/**
 * The rich editor's pure decisions by case tables: which "Link" answers make a link, which
 * pasted text counts as markup, plain text as the editor's first markup, and upload links of
 * the cleaned preview document back in the form drafts keep.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { linkTarget, looksLikeMarkup, plainToMarkup, unsignUploads, uploadImageSource } from "../../web/app/composer/rich_editor_logic";

/**
 * Forty-eight hex digits, the length the browser test's upload pattern requires after
 * `/api/file/`.
 */
const REF = "0123456789abcdef0123456789abcdef0123456789abcdef";
const SIG = "a".repeat(64);

describe("linkTarget", () => {
  const cases: Array<[string | null, string | null]> = [
    ["https://example.is/a?b=1", "https://example.is/a?b=1"],
    ["http://example.is", "http://example.is"],
    ["HTTPS://EXAMPLE.IS", "HTTPS://EXAMPLE.IS"],
    ["  https://example.is/  ", "https://example.is/"],
    ["javascript:alert(1)", null],
    ["JavaScript://%0aalert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["ftp://example.is/", null],
    ["mailto:anna@example.is", null],
    ["//example.is", null],
    ["example.is", null],
    ["https://", null],
    ["https:/example.is", null],
    [" ", null],
    ["", null],
    [null, null],
  ];
  for (const [answer, link] of cases) it(`${JSON.stringify(answer)} → ${JSON.stringify(link)}`, () => assert.equal(linkTarget(answer), link));
});

describe("looksLikeMarkup", () => {
  // The tag name must match whole, so `<abbr>`, `<pre>` and `<bridge>` do not pass as `a`, `p` or
  // `br`, nor does an address in angle brackets. Markup already escaped as `&lt;p&gt;` still
  // counts.
  const cases: Array<[string, boolean]> = [
    ['<img src="x">', true],
    ["Kveðja<br>Anna", true],
    ["<br/>", true],
    ["<P>Halló</P>", true],
    ["<div class='s'>", true],
    ["<table><tr><td>", true],
    ['<a href="https://example.is">', true],
    ["&lt;p&gt;escaped", true],
    ["&lt;img src=x&gt;", true],
    ["<span>only a span</span>", false],
    ["<abbr>not an a</abbr>", false],
    ["<pre>not a p</pre>", false],
    ["<bridge>", false],
    ["a < b and c > d", false],
    ["Anna <anna@example.is>", false],
    ["plain text", false],
  ];
  for (const [text, markup] of cases) it(`${JSON.stringify(text)} → ${markup}`, () => assert.equal(looksLikeMarkup(text), markup));
});

describe("plainToMarkup", () => {
  // CRLF is one break: `a\r\nb` gives a single `<br>`. Ampersands must be escaped before the other
  // characters, or `<` would end as `&amp;lt;`; a typed `&amp;` is escaped again so it displays
  // literally.
  const cases: Array<[string, string]> = [
    ["", ""],
    ["Halló", "Halló"],
    ["a\nb", "a<br>b"],
    ["a\r\nb\rc", "a<br>b<br>c"],
    ["\n\n", "<br><br>"],
    ['<b>"Tom" & \'Jerry\'</b>', "&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;"],
    ["&amp;", "&amp;amp;"],
  ];
  for (const [text, markup] of cases) it(`${JSON.stringify(text)} → ${JSON.stringify(markup)}`, () => assert.equal(plainToMarkup(text), markup));
});

describe("unsignUploads", () => {
  // The separator may be `&amp;` or a bare `&`, and each signed upload in the markup is handled. A
  // `sig` on another host's address, or in plain text, stays.
  const cases: Array<[string, string]> = [
    [`<img src="/api/file/${REF}?image=1&amp;sig=${SIG}">`, `<img src="/api/file/${REF}?image=1">`],
    [`<img src="/api/file/${REF}?image=1&sig=${SIG}">`, `<img src="/api/file/${REF}?image=1">`],
    [`<img src="/api/file/${REF}?image=1&amp;sig=${SIG}"><img src='/api/file/${REF}?image=1&amp;sig=${SIG}'>`, `<img src="/api/file/${REF}?image=1"><img src='/api/file/${REF}?image=1'>`],
    [`<img src="/api/file/${REF}?image=1">`, `<img src="/api/file/${REF}?image=1">`],
    [`<img src="https://example.is/x?image=1&amp;sig=${SIG}">`, `<img src="https://example.is/x?image=1&amp;sig=${SIG}">`],
    [`<p>sig=${SIG}</p>`, `<p>sig=${SIG}</p>`],
  ];
  // The cut falls inside the file reference, so the first four rows share one title; tell them
  // apart by the assertion's values.
  for (const [markup, unsigned] of cases) it(JSON.stringify(markup).slice(0, 60), () => assert.equal(unsignUploads(markup), unsigned));
  it("an inserted image's source is the form it leaves", () => {
    // Appending `&amp;sig=` works only while `uploadImageSource` returns an address that already
    // has a query, which ties the two functions' formats together.
    assert.equal(unsignUploads(`<img src="${uploadImageSource(REF)}&amp;sig=${SIG}">`), `<img src="${uploadImageSource(REF)}">`);
  });
});
