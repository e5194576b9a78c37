/**
 * The upload client's decisions that need no browser: the preview size (within 512 × 512, never
 * enlarged, each side at least one pixel, aspect kept as closely as whole pixels allow) and the
 * refusals made before any bytes move. The scaling itself is checked in Chromium by the rich
 * editor's test, which decodes the stored upload.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FILE_TOO_LARGE, IMAGE_TOO_LARGE, NOT_AN_IMAGE, photoPreview, previewSize, uploadFile } from "../../web/app/composer/uploads";

describe("previewSize", () => {
  const cases: Array<[number, number, number, number, string]> = [
    [2000, 1500, 512, 384, "landscape scaled by its width"],
    [1500, 2000, 384, 512, "portrait scaled by its height"],
    [3000, 3000, 512, 512, "square"],
    [512, 512, 512, 512, "exactly the box"],
    [100, 50, 100, 50, "smaller is never enlarged"],
    [512, 100, 512, 100, "one side at the limit"],
    [1024, 683, 512, 342, "341.5 rounds up"],
    [513, 512, 512, 511, "just over the box"],
    [5000, 1, 512, 1, "a thin strip keeps one pixel"],
    [10000, 10, 512, 1, "0.512 px rounds to one"],
    [1, 5000, 1, 512, "a tall strip keeps one pixel"],
  ];
  for (const [width, height, w, h, why] of cases) {
    it(`${width}×${height} → ${w}×${h}: ${why}`, () => {
      const size = previewSize(width, height);
      assert.deepEqual(size, { width: w, height: h });
      // Independent of the case: inside the box, whole pixels, no side enlarged.
      assert.ok(size.width <= 512 && size.height <= 512 && size.width >= 1 && size.height >= 1);
      assert.ok(size.width <= width && size.height <= height);
    });
  }
});

// Only the two fields the checks read: no bytes are allocated for the big cases.
const fake = (size: number, type: string): File => ({ size, type, name: "mynd" }) as unknown as File;

describe("refusals before any bytes move", () => {
  it("an upload over 10 GB", async () => {
    await assert.rejects(uploadFile(fake(10_000_000_001, "application/zip")), { message: FILE_TOO_LARGE });
  });
  const previews: Array<[string, File, string | null]> = [
    ["a text file", fake(10, "text/plain"), NOT_AN_IMAGE],
    ["no type at all", fake(10, ""), NOT_AN_IMAGE],
    ["an image over 100 MiB", fake(100 * 1024 * 1024 + 1, "image/png"), IMAGE_TOO_LARGE],
    ["an image of exactly 1 MiB", fake(1024 * 1024, "image/jpeg"), null],
  ];
  for (const [what, file, refusal] of previews) {
    it(`photoPreview of ${what}`, async () => {
      if (refusal) await assert.rejects(photoPreview(file), { message: refusal });
      // Up to 1 MiB the picture is used as it is: the same object, not a copy.
      else assert.equal(await photoPreview(file), file);
    });
  }
});
