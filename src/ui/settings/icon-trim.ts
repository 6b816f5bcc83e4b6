/** Alpha of at most this counts as transparent: anti-aliasing haze should not widen the box. */
const VISIBLE_ALPHA = 8;
const TRIMMED_SIZE = 128;

export interface SquareCrop {
  left: number;
  top: number;
  side: number;
}

/**
 * The square around the visible pixels of an RGBA bitmap, centred on them and kept inside the picture;
 * undefined when no pixel is visible.
 */
export function squareCrop(pixels: ArrayLike<number>, width: number, height: number): SquareCrop | undefined {
  let minX = width;
  let maxX = -1;
  let minY = height;
  let maxY = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (pixels[(y * width + x) * 4 + 3] <= VISIBLE_ALPHA) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return undefined;
  const side = Math.min(Math.max(maxX - minX + 1, maxY - minY + 1), width, height);
  const place = (low: number, high: number, room: number) =>
    Math.min(Math.max(Math.floor((low + high + 1 - side) / 2 + 0.5), 0), room - side);
  return { left: place(minX, maxX, width), top: place(minY, maxY, height), side };
}

/** The icon with its transparent margins cut off, as a 128 px PNG data address; undefined when it cannot be. */
export async function trim(address: string): Promise<string | undefined> {
  const response = await fetch(address);
  if (!response.ok) return undefined;
  const bitmap = await createImageBitmap(await response.blob());
  try {
    const { width, height } = bitmap;
    const source = document.createElement('canvas');
    source.width = width;
    source.height = height;
    const context = source.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    const crop = squareCrop(context.getImageData(0, 0, width, height).data, width, height);
    if (!crop) return undefined;
    const target = document.createElement('canvas');
    target.width = TRIMMED_SIZE;
    target.height = TRIMMED_SIZE;
    const drawing = target.getContext('2d');
    if (!drawing) return undefined;
    drawing.drawImage(source, crop.left, crop.top, crop.side, crop.side, 0, 0, TRIMMED_SIZE, TRIMMED_SIZE);
    return target.toDataURL('image/png');
  } finally {
    bitmap.close();
  }
}

// For the page's whole life: each icon is trimmed once, and a failure stays remembered as nothing.
const trimmed = new Map<string, Promise<string | undefined>>();

export function trimmedIcon(address: string): Promise<string | undefined> {
  let result = trimmed.get(address);
  if (!result) {
    result = trim(address).catch(() => undefined);
    trimmed.set(address, result);
  }
  return result;
}
