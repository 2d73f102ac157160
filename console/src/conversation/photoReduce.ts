// The browser's part of sending a photo: drawn again on a canvas, turned as its EXIF says and
// brought down to the app's size, so a phone photo travels as a few hundred KB.
import { ATTACHMENT_JPEG_QUALITY } from '@zelovida/contract';

import { reducedSize } from '@zelovida/chat-client';

import type { PhotoFile } from './conversationWords';

/**
 * Long side ≤ 2048 px, JPEG 0.8, transparency on white (as the server would make it). A file
 * this browser cannot draw (HEIC in most) goes as it is: the server says what it makes of it.
 */
export async function reducePhoto(file: File): Promise<PhotoFile> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const { width, height } = reducedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) {
      bitmap.close();
      throw new Error('no 2d canvas');
    }
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', ATTACHMENT_JPEG_QUALITY),
    );
    if (blob === null) throw new Error('canvas gave no JPEG');
    return { blob, previewUrl: URL.createObjectURL(blob), name: 'foto.jpg', width, height };
  } catch {
    return {
      blob: file,
      previewUrl: URL.createObjectURL(file),
      name: file.name === '' ? 'foto' : file.name,
      width: 0,
      height: 0,
    };
  }
}

/** The first image among what was pasted or dropped. */
export function firstImage(files: FileList | readonly File[] | null | undefined): File | null {
  if (files == null) return null;
  for (const file of Array.from(files)) {
    if (file.type.startsWith('image/')) return file;
  }
  return null;
}
