/**
 * The proxy's checks of an uploaded image: what format it really is, whether it is within the
 * pixel limit, and whether every pixel decodes, before the model is asked about it.
 */
import sharp, { type Metadata } from 'sharp';
import { ProxyError } from '../shared/errors.ts';

// A conversion within the pixel limit takes well under a second.
const conversionTimeoutSeconds = 10;

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

function sniff(bytes: Uint8Array): ImageType | null {
  const ascii = (from: number, to: number) =>
    Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

// Formats other than the three the model takes as they are, converted to PNG first.
const convertible: ReadonlySet<string> = new Set(['gif', 'tiff', 'heif']);

function unreadable(): ProxyError {
  return new ProxyError(
    415,
    'The image is in a format the proxy cannot read. Send a PNG, JPEG or WebP photo.',
  );
}

/** Text (an SVG drawing, XML, HTML) or a gzip stream (a compressed SVG) rather than a picture. */
function isDrawingOrText(bytes: Uint8Array): boolean {
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return true;
  let at = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
  while (at < bytes.length && at < 4096 && [0x09, 0x0a, 0x0d, 0x20].includes(bytes[at])) at += 1;
  return bytes[at] === 0x3c; // "<"
}

export interface InspectedImage {
  format: string;
  width: number;
  height: number;
}

/**
 * Reads the image's header far enough to learn its format and size, without decoding its
 * pixels: drawings are refused (415), as is anything whose header does not read as the
 * format its first bytes claim, and images past the pixel limit (413).
 */
export async function inspectImage(bytes: Uint8Array, maxPixels: number): Promise<InspectedImage> {
  if (isDrawingOrText(bytes)) {
    throw new ProxyError(415, 'Drawings (SVG) are not taken. Send a PNG, JPEG or WebP photo.');
  }
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw unreadable();
  }
  const { format, width, height } = metadata;
  if (format === 'svg') {
    throw new ProxyError(415, 'Drawings (SVG) are not taken. Send a PNG, JPEG or WebP photo.');
  }
  const claimed = sniff(bytes);
  const known = claimed !== null ? format === claimed.slice(6) : convertible.has(String(format));
  if (!known || !width || !height) throw unreadable();
  if (width * height > maxPixels) {
    throw new ProxyError(
      413,
      `The image has ${width} × ${height} pixels; the most the proxy takes is ${maxPixels} pixels (${Math.floor(Math.sqrt(maxPixels))} × ${Math.floor(Math.sqrt(maxPixels))}).`,
    );
  }
  return { format: String(format), width, height };
}

/** The image as the model gets it: PNG, JPEG and WebP as they are, the other formats as PNG. */
export async function modelImage(
  bytes: Uint8Array,
  inspected: InspectedImage,
  maxPixels: number,
): Promise<{ type: ImageType; bytes: Uint8Array; from: string }> {
  const type = sniff(bytes);
  if (type !== null) {
    // Sent as they are, once every pixel has decoded: a valid header over junk is refused here
    // rather than spent on the model. Decoded a row at a time into a small copy, so that the
    // work costs little memory whatever the image's size.
    // A warning fails it too: junk in a JPEG's coded data is only a warning to the decoder.
    try {
      await sharp(bytes, {
        failOn: 'warning',
        limitInputPixels: maxPixels,
        pages: 1,
        sequentialRead: true,
      })
        .timeout({ seconds: conversionTimeoutSeconds })
        .resize(64, 64, { fit: 'inside', fastShrinkOnLoad: false })
        .raw()
        .toBuffer();
    } catch {
      throw unreadable();
    }
    return { type, bytes, from: inspected.format };
  }
  try {
    const png = await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels, pages: 1 })
      .timeout({ seconds: conversionTimeoutSeconds })
      .png()
      .toBuffer();
    return { type: 'image/png', bytes: png, from: inspected.format };
  } catch {
    throw unreadable();
  }
}
