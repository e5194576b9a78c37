/**
 * What each message of enmime's corpus (Debian golang-github-jhillyerd-enmime-dev 0.9.3-2) must
 * give: subject and sender as decoded, attachment names in order, the number of inline images,
 * text the plain and HTML bodies must contain (null: that body is empty) and, where the message
 * has a readable Date, its stamp. U+FFFD marks bytes the named charset (US-ASCII when none is
 * named) cannot decode, as the parser must replace them.
 */

export interface CorpusExpectation {
  /**
   * Compared for exact equality, unlike the bodies. "(No subject)" is the placeholder for a
   * message that gives none; mail/erroneous.raw and all the entries under parts/ want it, together
   * with the sender "Unknown". The text must arrive decoded: the three mail/qp-utf8-header files
   * share the subject "MIME UTF8 Test ¢ More Text". A subject that contains a date is still only
   * text: mail/non-mime.raw keeps "test Sun, 14 Oct 2012 16:09:01 -0700" as written, while its
   * time is stated apart, in stamp, as 23:09:01 UTC.
   */
  subject: string;
  /** The whole sender; `senderHas` instead where a malformed header leaves only parts certain. */
  sender?: string;
  /**
   * Each fragment must occur somewhere in the parsed sender, with matching case and in any order.
   * Only mail/qp-utf8-header-recursed.raw uses this: it asks for the first mailbox in full but for
   * only the bracketed address of the second, where its two sister entries state the whole text
   * with the decoded name. The corpus test compares sender only if it is defined and treats an
   * absent senderHas as an empty list, so an entry with neither would leave its sender unchecked.
   * Give each new entry one of the two.
   */
  senderHas?: string[];
  /**
   * Compared twice, with the parsed record and with the summary read back from the stored row, so
   * order and repeats count and an empty list demands that there be none.
   * mail/inlinemultipart.raw, for example, wants test.pdf before test.txt. Special characters in a
   * name survive, as the parentheses in "Invoice_(302232133150612).pdf" do. An attachment may also
   * supply the body: mail/attachment-only-text-attachment.raw lists test.csv and still wants
   * "Test;Test" as body text, so the two fields do not exclude each other.
   */
  attachments: string[];
  /**
   * Only the length of the list is compared; the ids, types and bytes of the images are not pinned
   * here. Zero is a demand like any other number. An image shown inline is not counted among the
   * attachments: mail/html-mime-inline.raw wants one image and no attachment, while
   * mail/attachment-only-inline.raw wants favicon.jpg as an attachment and no image. The count
   * does not depend on an HTML body either, since mail/other-parts.raw has one image with html
   * null. The highest number in the table is the 2 of mail/other-multi-related.raw.
   */
  inlineImages: number;
  /**
   * Every snippet must occur in the plain body, and null demands an empty one. An empty array
   * would accept any text, so use null to state that there is no body. Messages with only HTML
   * still want a plain body, which is derived from the markup: low-quality/html-only-inline.raw
   * has the same snippet in both fields. Snippets may stop in the middle of a word, because they
   * are matched as substrings. Replacement marks are not merged: low-quality/incorrect-charset.raw
   * wants three in a row before " E" and three more after it.
   */
  body: string[] | null;
  /**
   * Follows the same rules as body. Null also guards against HTML from the wrong place:
   * mail/attachment.raw lists test.html as an attachment, and its markup must not become the HTML
   * body. Where both bodies exist, differing snippets show that each came from its own part:
   * mail/html-mime-inline.raw wants "Test of text section" in one and "Test of HTML section" in
   * the other. The snippets contain no tags, so the entries fix the readable text and leave the
   * markup around it open.
   */
  html: string[] | null;
  /**
   * Compared exactly, so write it in UTC with whole seconds and the offset +00:00: a Date of
   * 10:52:37 +0200 would be stated as 08:52:37. Leave it out where the message has no readable
   * Date, as in mail/erroneous.raw and all the entries under parts/. The stamp is then the time of
   * the import, which differs from run to run, and the corpus test can check only its shape. That
   * shape also allows a fraction of six digits, which none of the stamps stated here has.
   */
  stamp?: string;
}

/**
 * Keys are the folder and file name as corpusFiles builds them, and the corpus test demands that
 * both sets be equal, so adding or removing a corpus file means changing this table too. The order
 * of entries is free, since both sides are sorted first. Some entries belong together:
 * mail/mime-bad-content-type.raw, mail/mime-blank-media-name.raw and mail/mime-duplicate-param.raw
 * want identical results, so their different header defects must not show in the record.
 * mail/mime-unquoted-tspecials-param.raw differs from them only in the parentheses of its
 * attachment name.
 */
export const CORPUS_EXPECTATIONS: Record<string, CorpusExpectation> = {
  "low-quality/bad-final-boundary.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: ["foo_9E5D72.zip"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/bad-header-start.raw": { subject: "plain text", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/bad-header-wrap.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: ["7DDA4_foo_9E5D72.zip"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/empty-header.raw": { subject: "plain text", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/html-only-inline.raw": { subject: "MIME test 1", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 1, body: ["Test of HTML section"], html: ["Test of HTML section"], stamp: "2012-10-13T22:33:07+00:00" },
  "low-quality/incorrect-charset.raw": { subject: "plain text", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: ["Using Unicode/UTF-8, you can write in em", "\uFFFD\uFFFD\uFFFD E\uFFFD\uFFFD\uFFFDda = Q"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/malformed-base64-attach.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: ["some.doc"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/missing-content-type.raw": { subject: "plain text", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: ["A plain text email"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/missing-content-type2.raw": { subject: "plain text", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/unk-charset-html-only.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: ["Hello World!"], html: ["Hello World!"], stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/unk-charset-part.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: ["foo_9E5D72.zip"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "low-quality/unk-encoding-part.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: ["foo_9E5D72.zip"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "mail/attachment-application.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: ["some.doc"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "mail/attachment-octet.raw": { subject: "In One Ear", sender: "me@here.com", attachments: [], inlineImages: 0, body: ["A text section"], html: null },
  "mail/attachment-only-inline-quoted-printable.raw": { subject: "Text body only with disposition inline", sender: "Chris Garrett <cgarrett@stuff.com>", attachments: [], inlineImages: 0, body: ["Just some html content"], html: ["Just some html content"], stamp: "2017-02-08T08:23:13+00:00" },
  "mail/attachment-only-inline.raw": { subject: "Test", sender: "alice@test.com", attachments: ["favicon.jpg"], inlineImages: 0, body: null, html: null, stamp: "2016-01-21T09:52:31+00:00" },
  "mail/attachment-only-no-disposition.raw": { subject: "Test", sender: "alice@test.com", attachments: ["favicon.jpg"], inlineImages: 0, body: null, html: null, stamp: "2016-01-21T09:52:31+00:00" },
  "mail/attachment-only-text-attachment.raw": { subject: "Test", sender: "alice@test.com", attachments: ["test.csv"], inlineImages: 0, body: ["Test;Test"], html: null, stamp: "2016-01-21T09:52:31+00:00" },
  "mail/attachment-only.raw": { subject: "Test", sender: "alice@test.com", attachments: ["favicon.jpg"], inlineImages: 0, body: null, html: null, stamp: "2016-01-21T09:52:31+00:00" },
  "mail/attachment.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: ["test.html"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "mail/ctype-bug.raw": { subject: "Welcome to Papertrail", sender: "Papertrail <support@papertrailapp.com>", attachments: [], inlineImages: 0, body: ["What's next? Head over to the Quick Star"], html: ["Papertrail"], stamp: "2015-07-10T20:12:33+00:00" },
  "mail/epilogue-sample.raw": { subject: "Epilogue", sender: "Pedro Mendez <pem@open.ch>", attachments: ["test.html"], inlineImages: 0, body: ["A text section"], html: null, stamp: "2017-11-03T05:48:39+00:00" },
  "mail/erroneous.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: null, html: null },
  "mail/header-only.raw": { subject: "Attachment", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: null, html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "mail/html-mime-bad-charset-inline.raw": { subject: "MIME test 1", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 1, body: ["Test of text section"], html: ["Test of HTML section"], stamp: "2012-10-13T22:33:07+00:00" },
  "mail/html-mime-bad-unknown-charset-inline.raw": { subject: "MIME test 1", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 1, body: ["Test of text section"], html: ["Test of HTML section"], stamp: "2012-10-13T22:33:07+00:00" },
  "mail/html-mime-inline.raw": { subject: "MIME test 1", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 1, body: ["Test of text section"], html: ["Test of HTML section"], stamp: "2012-10-13T22:33:07+00:00" },
  "mail/html-only-inline.raw": { subject: "MIME test 1", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 1, body: ["Test of HTML section"], html: ["Test of HTML section"], stamp: "2012-10-13T22:33:07+00:00" },
  "mail/inlinemultipart.raw": { subject: "Test", sender: "bob@extern", attachments: ["test.pdf", "test.txt"], inlineImages: 0, body: ["Simple text."], html: null },
  "mail/malformed-multiple-address-header-values.raw": { subject: "Test", sender: "Bob Dunite <bob@extern> Bobby Dunite <bobby@extern>", attachments: ["test.pdf", "test.txt"], inlineImages: 0, body: ["Simple text."], html: null },
  "mail/mime-alternative.raw": { subject: "Multipart Mixed", sender: "James Hillyerd <jamehi03@jamehi03lx.noa.com>", attachments: [], inlineImages: 0, body: ["Section one"], html: null, stamp: "2012-10-19T19:22:49+00:00" },
  "mail/mime-bad-8bit-filename.raw": { subject: "Malformed test", sender: "\"Pavel Bazika\" <pavel.bazika@some.domain>", attachments: ["管理.doc"], inlineImages: 0, body: ["Text part"], html: null, stamp: "2021-02-22T05:29:24+00:00" },
  "mail/mime-bad-content-transfer-encoding.raw": { subject: "alert", sender: "example <example@demo.com>", attachments: [], inlineImages: 0, body: ["\uFFFD"], html: ["This is an example"], stamp: "2019-01-20T20:33:39+00:00" },
  "mail/mime-bad-content-type.raw": { subject: "Confirmation of Booking with easyHotel", sender: "\"easyHotel Booking\" <bookings@easyHotel.com>", attachments: ["Invoice_302232133150612.pdf"], inlineImages: 0, body: ["Thank you for booking with easyHotel."], html: null, stamp: "2015-06-12T22:24:01+00:00" },
  "mail/mime-blank-media-name.raw": { subject: "Confirmation of Booking with easyHotel", sender: "\"easyHotel Booking\" <bookings@easyHotel.com>", attachments: ["Invoice_302232133150612.pdf"], inlineImages: 0, body: ["Thank you for booking with easyHotel."], html: null, stamp: "2015-06-12T22:24:01+00:00" },
  "mail/mime-duplicate-param.raw": { subject: "Confirmation of Booking with easyHotel", sender: "\"easyHotel Booking\" <bookings@easyHotel.com>", attachments: ["Invoice_302232133150612.pdf"], inlineImages: 0, body: ["Thank you for booking with easyHotel."], html: null, stamp: "2015-06-12T22:24:01+00:00" },
  "mail/mime-mixed-related.raw": { subject: "Multipart Mixed", sender: "James Hillyerd <jamehi03@jamehi03lx.noa.com>", attachments: [], inlineImages: 0, body: ["html1"], html: ["html1"], stamp: "2012-10-19T19:22:49+00:00" },
  "mail/mime-mixed.raw": { subject: "Multipart Mixed", sender: "James Hillyerd <jamehi03@jamehi03lx.noa.com>", attachments: [], inlineImages: 0, body: ["Section one"], html: null, stamp: "2012-10-19T19:22:49+00:00" },
  "mail/mime-signed.raw": { subject: "Multipart Signed", sender: "James Hillyerd <jamehi03@jamehi03lx.noa.com>", attachments: ["signature.asc"], inlineImages: 0, body: ["Section one"], html: null, stamp: "2012-10-19T19:22:49+00:00" },
  "mail/mime-unquoted-tspecials-param.raw": { subject: "Confirmation of Booking with easyHotel", sender: "\"easyHotel Booking\" <bookings@easyHotel.com>", attachments: ["Invoice_(302232133150612).pdf"], inlineImages: 0, body: ["Thank you for booking with easyHotel."], html: null, stamp: "2015-06-12T22:24:01+00:00" },
  "mail/non-mime-html-charset-header-only.raw": { subject: "Test", sender: "alice@intern.com", attachments: [], inlineImages: 0, body: ["Page Title", "Test Müller"], html: ["Test Müller"] },
  "mail/non-mime-html.raw": { subject: "test Sun, 14 Oct 2012 16:09:01 -0700", sender: "James Hillyerd <james@hillyerd.com>", attachments: [], inlineImages: 0, body: ["Document Title"], html: ["Document Title"], stamp: "2012-10-14T23:09:01+00:00" },
  "mail/non-mime-missing-charset.raw": { subject: "test Sun, 14 Oct 2012 16:09:01 -0700", sender: "James Hillyerd <james@hillyerd.com>", attachments: [], inlineImages: 0, body: ["Unencoded Euro Sign: \uFFFD\uFFFD"], html: ["Unencoded Euro Sign: \uFFFD\uFFFD"], stamp: "2012-10-14T23:09:01+00:00" },
  "mail/non-mime.raw": { subject: "test Sun, 14 Oct 2012 16:09:01 -0700", sender: "James Hillyerd <james@hillyerd.com>", attachments: [], inlineImages: 0, body: ["This is a test mailing"], html: null, stamp: "2012-10-14T23:09:01+00:00" },
  "mail/other-multi-related.raw": { subject: "MIME test 1", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 2, body: ["Plain text."], html: ["HTML text."], stamp: "2018-03-12T14:01:13+00:00" },
  "mail/other-parts.raw": { subject: "Emoji from Gmail", sender: "Valere JEANTET <valere.jeantet@gmail.com>", attachments: [], inlineImages: 1, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "mail/qp-ascii-header.raw": { subject: "Test QP Subject!", sender: "James Hillyerd <james@hillyerd.com>", attachments: [], inlineImages: 0, body: ["This is a test mailing"], html: null, stamp: "2012-10-14T23:09:01+00:00" },
  "mail/qp-utf8-header-no-break.raw": { subject: "MIME UTF8 Test ¢ More Text", sender: "James Hillyerd <jamehi03@jamehi03lx.noa.com>, André Pirard <PIRARD@vm1.ulg.ac.be>", attachments: [], inlineImages: 0, body: ["Lorem ipsum dolor sit amet, consectetur"], html: ["Lorem ipsum dolor sit amet, consectetur"], stamp: "2012-10-19T19:22:49+00:00" },
  "mail/qp-utf8-header-recursed.raw": { subject: "MIME UTF8 Test ¢ More Text", senderHas: ["James Hillyerd <jamehi03@jamehi03lx.noa.com>", "<PIRARD@vm1.ulg.ac.be>"], attachments: [], inlineImages: 0, body: ["Lorem ipsum dolor sit amet, consectetur"], html: ["Lorem ipsum dolor sit amet, consectetur"], stamp: "2012-10-19T19:22:49+00:00" },
  "mail/qp-utf8-header.raw": { subject: "MIME UTF8 Test ¢ More Text", sender: "James Hillyerd <jamehi03@jamehi03lx.noa.com>, André Pirard <PIRARD@vm1.ulg.ac.be>", attachments: [], inlineImages: 0, body: ["Lorem ipsum dolor sit amet, consectetur"], html: ["Lorem ipsum dolor sit amet, consectetur"], stamp: "2012-10-19T19:22:49+00:00" },
  "mail/quoted-printable-mime.raw": { subject: "MIME Quoted Printable", sender: "James Hillyerd <jamehi03@jamehi03lx.noa.com>", attachments: [], inlineImages: 0, body: ["Lorem ipsum dolor sit amet, consectetur"], html: ["Lorem ipsum dolor sit amet, consectetur"], stamp: "2012-10-19T19:22:49+00:00" },
  "mail/quoted-printable.raw": { subject: "Quoted Printable", sender: "James Hillyerd <james@makita.skynet>", attachments: [], inlineImages: 0, body: ["Lorem ipsum dolor sit amet, consectetur"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "mail/unknown-part-type.raw": { subject: "Emoji from Gmail", sender: "Valere JEANTET <valere.jeantet@gmail.com>", attachments: [], inlineImages: 1, body: ["A text section"], html: null, stamp: "2012-10-19T05:48:39+00:00" },
  "parts/badboundary.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["A text section"], html: ["An HTML section"] },
  "parts/barren-content-type.raw": { subject: "(No subject)", sender: "Unknown", attachments: ["attachment"], inlineImages: 0, body: null, html: null },
  "parts/bin-attach.raw": { subject: "(No subject)", sender: "Unknown", attachments: ["test.bin"], inlineImages: 0, body: ["A text section"], html: null },
  "parts/chardet-fail-non-txt.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 1, body: null, html: null },
  "parts/chardet-fail-not-long-enough.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["和弟弟"], html: null },
  "parts/chardet-fail.raw": { subject: "(No subject)", sender: "Unknown", attachments: ["rzkly.txt"], inlineImages: 0, body: ["GIF89ad", "\uFFFD"], html: null },
  "parts/chardet-success-big-5.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["\uFFFDC\uFFFDO\uFFFDa\uFFFDV"], html: null },
  "parts/chardet-success-iso-8859-1.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["DIE Drachenk\uFFFDpfe unserer Boote bogen um"], html: null },
  "parts/empty-ctype-bad-content.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["Use the View Invoices function or locate"], html: null },
  "parts/empty-header.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["A text section"], html: ["An HTML section"] },
  "parts/header-only.raw": { subject: "(No subject)", sender: "Unknown", attachments: ["file.html"], inlineImages: 0, body: null, html: null },
  "parts/malformed-content-type-params.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: null, html: null },
  "parts/missing-closing-param-quote.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: null, html: null },
  "parts/missing-ctype-root.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["According to RFC 822, content type defau"], html: null },
  "parts/missing-ctype.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["A text section"], html: ["An HTML section"] },
  "parts/multialtern.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["A text section"], html: ["An HTML section"] },
  "parts/multibase64.raw": { subject: "(No subject)", sender: "Unknown", attachments: ["test.html"], inlineImages: 0, body: ["A text section"], html: null },
  "parts/multimixed-no-closing-boundary.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["Hello,"], html: ["Hello,"] },
  "parts/multimixed.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["Section one"], html: null },
  "parts/multiother.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["Section one"], html: null },
  "parts/nestedmulti.raw": { subject: "(No subject)", sender: "Unknown", attachments: ["attach.txt", "attach2.txt"], inlineImages: 0, body: ["A text section"], html: ["An HTML section"] },
  "parts/quoted-printable-invalid.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["https://www.amazon.ca/gp/product/B002M8E", "Stuffs’s Weekly Summary", "Sunday, January 15th – Saturday"], html: null },
  "parts/quoted-printable.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["Start=ABC=Finish"], html: null },
  "parts/similar-boundary.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["Section one"], html: ["An HTML section"] },
  "parts/textplain.raw": { subject: "(No subject)", sender: "Unknown", attachments: [], inlineImages: 0, body: ["Test of text/plain section"], html: null },
  "parts/unquoted-ctype-param-special.raw": { subject: "(No subject)", sender: "Unknown", attachments: ["calendar.ics"], inlineImages: 0, body: null, html: null },
};
