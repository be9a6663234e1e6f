import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export const MAX_IMAGE_WIDTH = 1600;
const JPEG_QUALITY = 0.72;

export interface PickedImage {
  uri: string;
  /** Pixel width as the picker reports it; 0 or absent when unknown. */
  width?: number | null;
}

/** The reported width, or the maximum without one, capped at the maximum. */
export function preparedWidth(reportedWidth: number | null | undefined): number {
  return Math.min(reportedWidth ? reportedWidth : MAX_IMAGE_WIDTH, MAX_IMAGE_WIDTH);
}

/** Resizes the image to at most 1600 pixels wide and saves it as JPEG; returns the new file's address. */
export async function prepareJpegImage(image: PickedImage): Promise<string> {
  const rendered = await ImageManipulator.manipulate(image.uri)
    .resize({ width: preparedWidth(image.width) })
    .renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
  return saved.uri;
}
