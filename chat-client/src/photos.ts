// A photo's shapes, the same in the app and the console: its size after the reduction and its
// box in a bubble. (Its upload-then-message steps are the conversation's: conversation.ts.)
import { ATTACHMENT_MAX_SIDE } from '@zelovida/contract';

/** The size a photo is brought down to: its long side at most `maxSide`, never enlarged. */
export function reducedSize(
  width: number,
  height: number,
  maxSide: number = ATTACHMENT_MAX_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide || long <= 0) return { width, height };
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * A bubble's photo box: its width fixed, its height from the photo's shape, kept between a
 * strip and a tall portrait so neither a panorama nor a receipt takes the whole chat.
 */
export function photoBox(
  width: number,
  height: number,
  boxWidth: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: boxWidth, height: Math.round(boxWidth * 0.75) };
  const h = Math.round((boxWidth * height) / width);
  return {
    width: boxWidth,
    height: Math.round(Math.min(Math.max(h, boxWidth * 0.4), boxWidth * 1.5)),
  };
}
