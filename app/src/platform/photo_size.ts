// The size a photo is scaled to, shared by every camera that scales itself (the browser's and the
// headless phone's), so both give what the phone's camera gives: the upright size scaled down,
// never up, to fit the limits, keeping the aspect ratio.

/** The width and height to encode: the upright size scaled down (never up) to fit the limits. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}
