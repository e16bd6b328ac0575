import { argbToCss } from '../identity/color_math';
import { white } from '../identity/material_colors';
import { t } from '../messages/catalogue';
import { errorText } from './error_text';
import { readPhotoPosition, type PhotoPosition } from './photo_position';

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** Largest width and height of the returned image; the picture is scaled down to fit, never up. */
  maxWidth?: number;
  maxHeight?: number;
  /** Compression quality from 0 to 100; applied when the image is re-encoded. */
  imageQuality?: number;
  /** Read the GPS position the picked photo carries, before it is re-encoded without it. */
  readPosition?: boolean;
}

/** A picked image. Its bytes can be read any number of times. */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
  readonly mimeType: string;
  readAsBytes(): Promise<Uint8Array>;
  length(): Promise<number>;
  /** Where the photo as picked says it was taken; absent when not read or not recorded. */
  readonly position?: PhotoPosition | null;
}

export interface ImagePicker {
  /** Resolves to the picked file, or null when the user cancels. Rejects with a readable error. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
}

export class ImagePickerError extends Error {
  override name = 'ImagePickerError';
}

/** A picked file backed by a Blob. */
export class BlobPickedFile implements PickedFile {
  readonly path: string;
  constructor(
    private readonly _blob: Blob,
    readonly name: string,
    readonly position: PhotoPosition | null = null,
  ) {
    this.path = name;
  }

  get mimeType(): string {
    return this._blob.type;
  }

  async readAsBytes(): Promise<Uint8Array> {
    if (typeof this._blob.arrayBuffer === 'function') {
      return new Uint8Array(await this._blob.arrayBuffer());
    }
    // Older web views lack Blob#arrayBuffer.
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
      reader.onerror = () => reject(reader.error ?? new Error(t('commonImageReadFailed')));
      reader.readAsArrayBuffer(this._blob);
    });
  }

  async length(): Promise<number> {
    return this._blob.size;
  }
}

/** Size that fits (width, height) inside the bound, keeping the aspect ratio; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth !== undefined && maxWidth > 0 && width > maxWidth)
    scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && maxHeight > 0 && height > maxHeight)
    scale = Math.min(scale, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

/**
 * Re-encodes a picked image as JPEG with the given bound and quality. Formats the
 * browser cannot decode are returned as picked, as a native picker does.
 */
export async function processPickedImage(
  file: File,
  options: PickImageOptions,
  position: PhotoPosition | null = null,
): Promise<PickedFile> {
  const wantsBound = options.maxWidth !== undefined || options.maxHeight !== undefined;
  const wantsQuality = options.imageQuality !== undefined;
  if ((!wantsBound && !wantsQuality) || typeof createImageBitmap !== 'function') {
    return new BlobPickedFile(file, file.name, position);
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return new BlobPickedFile(file, file.name, position);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const resized = size.width !== bitmap.width || size.height !== bitmap.height;
    const isJpeg = file.type === 'image/jpeg';
    if (!resized && (!wantsQuality || !isJpeg)) {
      // Only JPEG is recompressed at the same size, so a PNG keeps its lossless bytes.
      return new BlobPickedFile(file, file.name, position);
    }
    const quality = Math.min(100, Math.max(0, options.imageQuality ?? 100)) / 100;
    const blob = await encodeJpeg(bitmap, size.width, size.height, quality);
    return new BlobPickedFile(blob, jpegName(file.name), position);
  } catch (error) {
    throw new ImagePickerError(t('commonImageProcessFailed', { cause: errorText(error) }));
  } finally {
    bitmap.close();
  }
}

/**
 * JPEG has no transparency: an encoder turns transparent pixels black. Drawing the picture
 * over white first shows a PNG's transparent parts as white, as on the page around it.
 */
function drawOnWhite(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  ctx.fillStyle = argbToCss(white);
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    drawOnWhite(ctx, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  drawOnWhite(ctx, bitmap, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** Opens the system's file chooser (or camera) and waits for a choice or a cancel. */
export function chooseFile(source: ImageSource, doc: Document = document): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null, error?: unknown): void => {
      if (settled) return;
      settled = true;
      input.remove();
      if (error !== undefined) reject(error);
      else resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      finish(null, new ImagePickerError(t('commonImagePickerFailed', { cause: errorText(error) })));
    }
  });
}

/** The browser's image picker: a file input, then the optional bound and quality. */
export const imagePicker: ImagePicker = {
  async pickImage(options) {
    const file = await chooseFile(options.source);
    if (file === null) return null;
    // Read from the picked bytes: the re-encoded photo carries no metadata.
    const position = options.readPosition === true ? await readPhotoPosition(file) : null;
    return processPickedImage(file, options, position);
  },
};
