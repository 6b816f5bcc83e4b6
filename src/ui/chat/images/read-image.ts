import { velmoraBridge } from '../../bridge';

export interface PendingImage {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  data: Uint8Array;
  previewUrl: string;
  /** A picked file that is not an image; it has no preview and never reaches the viewer. */
  isFile?: boolean;
}

function dataUrlOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Invalid image data'));
    reader.onerror = () => reject(reader.error ?? new Error('Invalid image data'));
    reader.readAsDataURL(file);
  });
}

export async function readPastedImage(file: File): Promise<PendingImage> {
  try {
    const data = new Uint8Array(await file.arrayBuffer());
    const previewUrl = await dataUrlOf(new Blob([data], { type: file.type }));
    return {
      id: crypto.randomUUID(),
      name: file.name || 'pasted-image',
      mimeType: file.type,
      size: file.size,
      data,
      previewUrl,
    };
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error('Invalid image data');
  }
}

const PNG_PREFIX = 'data:image/png;base64,';

/** The core copies PNG only, so any other picture is drawn on a canvas and exported as PNG first. */
export async function copyImageDataUrl(dataUrl: string): Promise<void> {
  if (dataUrl.startsWith(PNG_PREFIX)) {
    await velmoraBridge().copyImageData(dataUrl);
    return;
  }
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Invalid image data');
  context.drawImage(image, 0, 0);
  await velmoraBridge().copyImageData(canvas.toDataURL('image/png'));
}
