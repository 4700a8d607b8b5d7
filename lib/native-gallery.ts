// Pure rules for the shell's photo gallery: which URIs may be handed to a delete, how many
// recent photos are asked for, and what a reply's photo list holds.
import { textOnly } from "./values.ts";

const mediaUriPattern = /^content:\/\/media\/[\w-]+\/images\/media\/\d+$/;

/** Only a whole gallery media URI is ever handed to the delete operation. */
export function isGalleryMediaUri(uri: unknown): uri is string {
  return typeof uri === "string" && mediaUriPattern.test(uri);
}

/** A count of recent photos rounded and clamped to 1..5 (default 1). */
export function galleryPhotoCount(count: unknown): number {
  const value = Math.round(Number(count));
  return Number.isFinite(value) ? Math.min(5, Math.max(1, value)) : 1;
}

export interface NativePhoto {
  dataUrl: string;
  name: string;
  uri: string;
  mimeType: string;
  originalToken?: string;
}

/** The usable photos of a reply: each with a data URL, the other fields as text. */
export function galleryPhotosOf(value: unknown): NativePhoto[] {
  if (!Array.isArray(value)) return [];
  const photos: NativePhoto[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    const dataUrl = textOnly(record.dataUrl);
    if (!dataUrl) continue;
    const photo: NativePhoto = { dataUrl, name: textOnly(record.name), uri: textOnly(record.uri), mimeType: textOnly(record.mimeType) };
    if (textOnly(record.originalToken)) photo.originalToken = textOnly(record.originalToken);
    photos.push(photo);
  }
  return photos;
}
