export { MAX_SIZE, createUploader, isResumable, putWithRetry } from './engine';
export type { Uploader, UploaderCallbacks, UploadJobState } from './engine';
export { UploadPill } from './UploadPill';
export { UploadsProvider, useUploads } from './UploadsProvider';
export type { UploadJob, UploadsContext } from './UploadsProvider';
export type { AttachmentKind, PickedFile, ThreadEventHandlers, UploadExtra } from './types';
