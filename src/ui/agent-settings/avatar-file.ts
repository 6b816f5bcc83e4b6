/** Side of an agent's avatar picture, in pixels. */
export const SIZE = 256;

export const avatarEmojis: readonly string[] = [
  '😀',
  '😄',
  '😊',
  '😌',
  '😎',
  '🤓',
  '🥳',
  '😂',
  '😍',
  '🤔',
  '🫡',
  '🤖',
  '👩',
  '👨',
  '👧',
  '👦',
  '👩\u200d💻',
  '🧑\u200d🚀',
  '🧙',
  '🥷',
  '👩\u200d🎨',
  '👨\u200d🔬',
  '🧑\u200d🏫',
  '🕵\ufe0f',
  '🐱',
  '🐶',
  '🦊',
  '🐼',
  '🐸',
  '🦄',
  '🐯',
  '🦁',
  '🐵',
  '🐧',
  '🐨',
  '🐰',
  '🌟',
  '🌈',
  '🔥',
  '💡',
  '🎨',
  '🎵',
  '🧠',
  '💻',
  '🚀',
  '🌙',
  '☀\ufe0f',
  '👻',
];

/**
 * A decoded picture with its size in pixels; close is present only when the source holds memory to
 * release.
 */
type Decoded = { source: CanvasImageSource; width: number; height: number; close?: () => void };

async function loadImage(file: File): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      // A failed decode ends here; the image element below serves only browsers without
      // createImageBitmap.
      throw new Error('This picture could not be read.');
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = new Image();
      element.onload = () => resolve(element);
      element.onerror = () => reject(new Error('This picture could not be read.'));
      element.src = url;
    });
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    // The URL is needed only until the image has loaded or failed, and without revoking it the
    // browser would keep the file's data referenced.
    URL.revokeObjectURL(url);
  }
}

/** The largest centred square of a picture, scaled to `SIZE` and returned as a PNG data URL. */
export async function readAvatarFile(file: File): Promise<string> {
  if (!file.type.startsWith('image/')) throw new Error('Choose an image file.');
  const decoded = await loadImage(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SIZE;
    canvas.height = SIZE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This picture could not be prepared.');
    // A 400 by 300 picture gives side 300, cut from x 50 and y 0. Smaller pictures are scaled up.
    const side = Math.min(decoded.width, decoded.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      decoded.source,
      (decoded.width - side) / 2,
      (decoded.height - side) / 2,
      side,
      side,
      0,
      0,
      SIZE,
      SIZE,
    );
    return canvas.toDataURL('image/png');
  } finally {
    // Runs after a failure too, once the PNG text has been made.
    decoded.close?.();
  }
}
