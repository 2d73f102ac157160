import { ATTACHMENT_JPEG_QUALITY } from '@zelovida/contract';

import type { PhotoFile } from '@/services/attachmentService';

import { reducedSize } from '@zelovida/chat-client';
import type { PickedPhoto } from './photoTypes';

/**
 * The photo drawn again on a canvas (turned as its EXIF says, long side ≤ 2048 px) and taken
 * as JPEG 0.8. A file this browser cannot draw (HEIC in most) goes as it is: the server says
 * what it makes of it.
 */
export async function reducePhoto(picked: PickedPhoto): Promise<PhotoFile> {
  const file = picked.blob;
  if (file === undefined) throw new Error('a web photo without its file');
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const { width, height } = reducedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    // Transparency becomes white, as the server would make it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', ATTACHMENT_JPEG_QUALITY),
    );
    if (blob === null) throw new Error('canvas gave no JPEG');
    return {
      blob,
      uri: URL.createObjectURL(blob),
      mimeType: 'image/jpeg',
      name: 'foto.jpg',
      width,
      height,
      size: blob.size,
    };
  } catch {
    return {
      blob: file,
      uri: URL.createObjectURL(file),
      mimeType: file.type === '' ? 'application/octet-stream' : file.type,
      name: picked.name,
      width: 0,
      height: 0,
      size: file.size,
    };
  }
}
