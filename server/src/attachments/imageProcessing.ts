import {
  ATTACHMENT_MAX_SIDE,
  ATTACHMENT_THUMBNAIL_SIDE,
  type AttachmentMimeType,
} from '@zelovida/contract';
import sharp from 'sharp';

/** What the first bytes of a file say it is, whatever its name or declared type. */
export function sniffImageType(bytes: Uint8Array): AttachmentMimeType | null {
  const at = (offset: number, text: string) =>
    bytes.length >= offset + text.length &&
    Buffer.from(bytes.subarray(offset, offset + text.length)).toString('latin1') === text;
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  // An ISO media file whose major brand is one of HEIF's still-image brands (not AVIF's).
  if (at(4, 'ftyp') && HEIC_BRANDS.some((brand) => at(8, brand))) return 'image/heic';
  return null;
}

const HEIC_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];

/** The kept copy: at most twice the app's long side, so a photo from elsewhere stays legible. */
export const STORED_MAX_SIDE = ATTACHMENT_MAX_SIDE * 2;
const STORED_QUALITY = 85;
const THUMBNAIL_QUALITY = 75;
/**
 * Larger inputs are refused before decoding: a small file can unpack into a huge image. Phones
 * take 12 to 50 MP (a 200 MP sensor saves 12 MP unless told otherwise).
 */
export const MAX_INPUT_PIXELS = 50_000_000;

// Each photo is decoded once: libvips's cache of operations would only hold memory after a
// burst. Two threads per decode, so a few decodes at a time stay within the machine.
sharp.cache(false);
sharp.concurrency(2);

export interface EncodedImage {
  data: Buffer;
  width: number;
  height: number;
}

export interface ProcessedImage {
  mimeType: 'image/jpeg';
  full: EncodedImage;
  thumbnail: EncodedImage;
}

export type ImageFailure = 'unreadable' | 'heicUnsupported' | 'tooManyPixels';

export class ImageProcessingError extends Error {
  constructor(readonly reason: ImageFailure) {
    super(reason);
    this.name = 'ImageProcessingError';
  }
}

/**
 * Decodes the upload and writes it again as JPEG: turned as its EXIF orientation says, then
 * every piece of metadata (EXIF with the phone's position, XMP, comments) left behind, as
 * sharp does unless told to keep it; transparency goes on white. A truncated or damaged file
 * fails instead of being stored half grey.
 */
export async function processImage(
  bytes: Buffer,
  type: AttachmentMimeType,
): Promise<ProcessedImage> {
  // The header alone says the size: a pixel bomb is refused before a pixel is decoded.
  const header = await sharp(bytes)
    .metadata()
    .catch(() => null);
  if (header !== null && (header.width ?? 0) * (header.height ?? 0) > MAX_INPUT_PIXELS) {
    throw new ImageProcessingError('tooManyPixels');
  }
  const base = sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .flatten({ background: '#ffffff' });
  const encode = async (side: number, quality: number): Promise<EncodedImage> => {
    const { data, info } = await base
      .clone()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  };
  try {
    const [full, thumbnail] = await Promise.all([
      encode(STORED_MAX_SIDE, STORED_QUALITY),
      encode(ATTACHMENT_THUMBNAIL_SIDE, THUMBNAIL_QUALITY),
    ]);
    return { mimeType: 'image/jpeg', full, thumbnail };
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) {
      throw new ImageProcessingError('tooManyPixels');
    }
    // sharp's prebuilt libvips decodes AVIF but not HEVC: HEIC photos from iPhones fail here.
    throw new ImageProcessingError(type === 'image/heic' ? 'heicUnsupported' : 'unreadable');
  }
}
