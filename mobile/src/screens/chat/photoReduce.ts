/*
 * Prepares a picked photo for upload on the device: the picked size decides whether a resize is
 * queued, then the image is rendered and saved as a compressed JPEG.
 */
import { ATTACHMENT_JPEG_QUALITY } from '@zelovida/contract';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PhotoFile } from '@/services/attachmentService';

import { reducedSize } from '@zelovida/chat-client';
import type { PickedPhoto } from './photoTypes';

/** The photo brought down on the device (long side ≤ 2048 px, JPEG 0.8), a new file. */
export async function reducePhoto(picked: PickedPhoto): Promise<PhotoFile> {
  const context = ImageManipulator.manipulate(picked.uri);
  const target = reducedSize(picked.width, picked.height);
  // Has to come before renderAsync, which applies the queued steps; a photo already within bounds
  // is only re-encoded.
  if (target.width !== picked.width || target.height !== picked.height) context.resize(target);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({
    format: SaveFormat.JPEG,
    compress: ATTACHMENT_JPEG_QUALITY,
  });
  // Width and height come from the saved file, not the computed target.
  return {
    uri: saved.uri,
    mimeType: 'image/jpeg',
    name: 'foto.jpg',
    width: saved.width,
    height: saved.height,
  };
}
