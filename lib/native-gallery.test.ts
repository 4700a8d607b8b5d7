/*
 * Checks the gallery rules on plain values, with no device or shell involved: which URIs pass, how
 * a photo count is bounded and what survives from a reply.
 */
import { expect, test } from "vitest";
import { galleryPhotoCount, galleryPhotosOf, isGalleryMediaUri } from "./native-gallery.ts";

// The pattern must match the whole text, so a leading space, a missing id or an extra path segment
// each fail.
test.each([
  ["content://media/external/images/media/42", true],
  ["content://media/external_primary/images/media/7", true],
  ["content://media/ext-sd/images/media/1", true],
  ["content://media/external/images/media/42/extra", false],
  ["content://media/external/images/media/", false],
  ["content://com.app.provider/images/media/42", false],
  [" content://media/external/images/media/42", false],
  ["", false],
  [null, false],
])("%j is a gallery media URI: %s", (uri, expected) => {
  expect(isGalleryMediaUri(uri)).toBe(expected);
});

// 2.6 rounds to 3, 9 is capped at 5, 0 is raised to 1, and undefined becomes NaN and takes the
// default.
test.each([
  [undefined, 1],
  [0, 1],
  [2.6, 3],
  [9, 5],
  ["4", 4],
])("a count of %j asks for %d photos", (count, expected) => {
  expect(galleryPhotoCount(count)).toBe(expected);
});

// The numeric `uri` comes back as empty text.
test("a reply keeps only photos with a data URL", () => {
  expect(galleryPhotosOf("nope")).toEqual([]);
  expect(
    galleryPhotosOf([
      { dataUrl: "data:image/jpeg;base64,AA", name: "a.jpg", uri: "content://media/external/images/media/1", mimeType: "image/jpeg", originalToken: "t1" },
      { name: "no data" },
      null,
      { dataUrl: "data:image/png;base64,BB", uri: 5 },
    ]),
  ).toEqual([
    { dataUrl: "data:image/jpeg;base64,AA", name: "a.jpg", uri: "content://media/external/images/media/1", mimeType: "image/jpeg", originalToken: "t1" },
    { dataUrl: "data:image/png;base64,BB", name: "", uri: "", mimeType: "" },
  ]);
});
