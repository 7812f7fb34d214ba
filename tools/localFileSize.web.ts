// A browser has no file system to ask; its picker hands over a file object with the size.
export function localFileSize(_uri: string): number | null {
  return null;
}
