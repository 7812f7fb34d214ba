import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { apiFetch } from '../../core/api';
import { THUMB_COMPRESS, THUMB_WIDTH, type UploadDevice } from './engine';
import { readUploadState } from './uploadState';
import { adoptObjectUri, blobStamp, openBlobRead, releaseUri, webPut } from './webFiles';

/** The browser: picked files by their object or data address, PUTs by XMLHttpRequest. */
export const webDevice: UploadDevice = {
  apiFetch: (path, init) => apiFetch(path, init),

  async makeThumb(uri) {
    // The web manipulator draws on a canvas and saves to an object address of its own.
    const context = ImageManipulator.manipulate(uri).resize({ width: THUMB_WIDTH });
    try {
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: THUMB_COMPRESS });
        return adoptObjectUri(saved.uri);
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },

  openRead: openBlobRead,
  fileStamp: blobStamp,
  uploadState: readUploadState,
  deleteFile: releaseUri,
  put: (url, body, contentType, opts) => webPut(url, body, contentType, opts),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The engine loads its default device by this name; on web it is the browser's. */
export const expoDevice = webDevice;
