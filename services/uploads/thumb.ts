import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { THUMB_COMPRESS, THUMB_WIDTH } from './uploadDevice';

/** The upload thumbnail: THUMB_WIDTH wide, height in proportion, JPEG at THUMB_COMPRESS; gives its uri. */
export async function makeJpegThumb(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri).resize({ width: THUMB_WIDTH });
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: THUMB_COMPRESS });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
