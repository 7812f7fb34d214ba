import { apiFetch } from '../../core/api';
import type { UploadDevice } from './uploadDevice';
import { makeJpegThumb } from './thumb';
import { readUploadState } from './uploadState';
import { adoptObjectUri, blobStamp, openBlobRead, releaseUri, webPut } from './webFiles';

/** The browser: picked files by their object or data address, PUTs by XMLHttpRequest. */
export const webDevice: UploadDevice = {
  apiFetch: (path, init) => apiFetch(path, init),

  // The web manipulator draws on a canvas and saves to an object address of its own.
  makeThumb: async (uri) => adoptObjectUri(await makeJpegThumb(uri)),

  openRead: openBlobRead,
  fileStamp: blobStamp,
  uploadState: readUploadState,
  deleteFile: releaseUri,
  put: (url, body, contentType, opts) => webPut(url, body, contentType, opts),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The engine loads its default device by this name; on web it is the browser's. */
export const expoDevice = webDevice;
