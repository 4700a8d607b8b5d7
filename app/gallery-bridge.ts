// The shell's gallery plugin as the photo import uses it: recent photos, shared images,
// re-selecting a shared image, looking up a shared image's original, and deleting a photo.
import { galleryPhotoCount, galleryPhotosOf, isGalleryMediaUri, type NativePhoto } from "../lib/native-gallery.ts";
import { addShellListener, galleryPlugin, galleryPluginName, isNativeAndroid, sharedImageAvailableEvent } from "./native-shell.ts";

/**
 * Turns loosely typed plugin replies into plain values with defaults, after checking (in all but
 * the listener) that the plugin is there. Without it, reading recent photos and re-selecting throw
 * this text, while the other requests return an empty or false result. Shared images take two
 * steps: the listener only signals, and the caller then takes the batch. A plugin call that
 * rejects is passed on to the caller.
 */
export const galleryUnsupportedText = "当前版本不支持读取最近照片，请点“相册”手动选择。";

export interface SharedImages {
  photos: NativePhoto[];
  /**
   * Copied separately from the photos, so a failed read can still come with some of them.
   */
  readFailed: boolean;
  readError: string;
  canReselect: boolean;
}

export function supportsNativeGallery(): boolean {
  return isNativeAndroid() && galleryPlugin() !== null;
}

export async function getLatestNativePhotos(count: unknown = 1): Promise<NativePhoto[]> {
  const plugin = supportsNativeGallery() ? galleryPlugin() : null;
  if (!plugin) throw new Error(galleryUnsupportedText);
  const reply = await plugin.getLatestPhotos({ count: galleryPhotoCount(count) });
  return galleryPhotosOf(reply?.photos);
}

export async function takeNativeSharedImages(): Promise<SharedImages> {
  const plugin = supportsNativeGallery() ? galleryPlugin() : null;
  if (!plugin) return { photos: [], readFailed: false, readError: "", canReselect: false };
  // The cast checks nothing at run time, so each field is tested again below; a null batch gives
  // the defaults.
  const batch = (await plugin.takeSharedImages()) as Partial<SharedImages> | null;
  return {
    photos: galleryPhotosOf(batch?.photos),
    readFailed: batch?.readFailed === true,
    readError: typeof batch?.readError === "string" ? batch.readError : "",
    canReselect: batch?.canReselect === true,
  };
}

/**
 * The callback gets no event data; it has to call takeNativeSharedImages to obtain the images.
 */
export function listenForNativeSharedImages(callback: () => void): () => void {
  return addShellListener(galleryPluginName, sharedImageAvailableEvent, () => callback());
}

export async function reselectSharedImage(): Promise<void> {
  const plugin = supportsNativeGallery() ? galleryPlugin() : null;
  if (!plugin) throw new Error(galleryUnsupportedText);
  await plugin.reselectSharedImage();
}

export async function resolveNativeOriginal(token: string): Promise<string> {
  const plugin = supportsNativeGallery() ? galleryPlugin() : null;
  // An empty result means no plugin, no token or a reply without a text uri; callers cannot tell
  // these apart.
  if (!plugin || !token) return "";
  const reply = await plugin.resolveOriginal({ token });
  return typeof reply?.uri === "string" ? reply.uri : "";
}

/** Only a whole gallery media URI is handed to the shell; anything else is not deleted. */
export async function deleteNativePhoto(uri: string): Promise<boolean> {
  const plugin = supportsNativeGallery() ? galleryPlugin() : null;
  if (!plugin || !isGalleryMediaUri(uri)) return false;
  const reply = await plugin.deletePhoto({ uri });
  // Only a literal true counts as deleted, so a missing or odd reply reads as not deleted.
  return reply?.deleted === true;
}
