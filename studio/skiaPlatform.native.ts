import { Skia } from '@shopify/react-native-skia';
import type { SkiaBackend } from './skiaBackend';

export function platformBackend(): SkiaBackend {
  return {
    Skia,
    // A GPU surface where the phone can make one, else a raster one.
    makeSurface: (w, h) => Skia.Surface.MakeOffscreen(w, h) ?? Skia.Surface.Make(w, h),
    prepareImage: (image) => image,
    snapshot: (surface) => {
      surface.flush();
      const image = surface.makeImageSnapshot();
      const raster = image.makeNonTextureImage();
      if (!raster || raster === image) return image;
      // The texture snapshot was only the way to the raster copy.
      image.dispose();
      return raster;
    },
    encodePng: (image) => image.encodeToBytes(),
    glyphBounds: (font, _face, text) => {
      const path = Skia.Path.MakeFromText(text, 0, 0, font);
      if (!path || path.isEmpty()) return null;
      return path.computeTightBounds();
    },
  };
}
