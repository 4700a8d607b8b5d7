// Reads the car app's total distance from a screenshot on the device: the image is decoded,
// its top-left area drawn at the reader's fixed size, and the pixels go to the pure reader.
import { mileageSourceRect, readXpengMileage, searchHeight, width, type MileageVerdict } from "../lib/xpeng-mileage.ts";

export const screenshotUnreadableText = "无法读取截图";

function decodeScreenshot(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(screenshotUnreadableText));
    image.src = dataUrl;
  });
}

/** The verdict for one screenshot; fails with "无法读取截图" when it cannot be decoded. */
export async function detectXpengMileage(dataUrl: string, name = ""): Promise<MileageVerdict> {
  let image: HTMLImageElement;
  try {
    image = await decodeScreenshot(dataUrl);
  } catch {
    throw new Error(screenshotUnreadableText);
  }
  return readXpengMileage(image.naturalWidth, image.naturalHeight, name, () => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = searchHeight;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error(screenshotUnreadableText);
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, searchHeight);
    const source = mileageSourceRect(image.naturalWidth);
    context.drawImage(image, source.x, source.y, source.w, source.h, 0, 0, width, searchHeight);
    return context.getImageData(0, 0, width, searchHeight);
  });
}
