/*
 * Checks the two ways of turning HTML into text, one that breaks lines at blocks and one that only
 * replaces tags.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { htmlToBlockText, htmlToFlatText } from "../../../service/reading/html_text";

test("block-aware text drops script and style and breaks at blocks", () => {
  const html = "<html><head><style>p{color:red}</style></head><body><p>Hæ &amp; bless</p><div>a<br>b</div>" +
    "<script>var x='<p>';</script><table><tr><td>c</td></tr></table></body></html>";
  assert.equal(htmlToBlockText(html), "\nHæ & bless\na\nb\nc");
});

test("flat text puts a blank for every tag and resolves references", () => {
  // Four tags give four blanks: before a, before é, before x and at the end.
  assert.equal(htmlToFlatText("<b>a</b>&eacute;<i>x&#33;</i>"), " a é x! ");
});
