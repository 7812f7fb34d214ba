// The phone's snapshot: the GPU snapshot is only the way to a raster copy, and is freed at once.
jest.mock('@shopify/react-native-skia', () => ({ Skia: {} }));

/**
 * Runs the native backend's snapshot on fake surfaces and checks which image it returns and
 * whether the texture is freed. The library is mocked with an empty Skia, which is enough because
 * snapshot works only through the surface and image it is given.
 */
const { platformBackend } = require('./skiaPlatform.native') as typeof import('./skiaPlatform.native');

function fakeSurface(raster: 'copy' | 'same' | 'none') {
  const texture = { dispose: jest.fn(), makeNonTextureImage: jest.fn() };
  const copy = { dispose: jest.fn() };
  // With 'same' the texture is its own raster form, so disposing of it would free the picture
  // being returned; with 'none' the null leaves it as the only picture.
  texture.makeNonTextureImage.mockReturnValue(raster === 'copy' ? copy : raster === 'same' ? texture : null);
  const surface = { flush: jest.fn(), makeImageSnapshot: () => texture, dispose: jest.fn() };
  return { surface, texture, copy };
}

test.each([
  ['a raster copy: the texture snapshot is freed', 'copy', 'copy', true],
  ['the snapshot is already raster: it is the picture', 'same', 'texture', false],
  ['no copy can be made: the snapshot is the picture', 'none', 'texture', false],
] as const)('%s', (_n, raster, given, freed) => {
  const { surface, texture, copy } = fakeSurface(raster);
  const image = platformBackend().snapshot(surface as never);
  expect(image).toBe(given === 'copy' ? copy : texture);
  expect(texture.dispose).toHaveBeenCalledTimes(freed ? 1 : 0);
  expect(surface.flush).toHaveBeenCalled();
});
