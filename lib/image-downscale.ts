// Size rule for picked images before they are shown and sent: at most 1600 px on the longer
// side, and a data URL that is already huge is re-encoded even at its own size.

export const maxImageSide = 1600;
export const maxImageDataUrlLength = 4_500_000;
export const downscaleJpegQuality = 0.82;

export interface ImageSize {
  width: number;
  height: number;
}

/** The surface size to re-encode at, or null to keep the data URL as it is. */
export function downscaleTargetSize(width: number, height: number, dataUrlLength: number): ImageSize | null {
  const longer = Math.max(width, height);
  if (!(longer > 0)) return null;
  if (longer <= maxImageSide && dataUrlLength < maxImageDataUrlLength) return null;
  const scale = Math.min(1, maxImageSide / longer);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
