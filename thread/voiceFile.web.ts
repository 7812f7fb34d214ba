// In the browser the recorder leaves an object address: its size is the blob's.
export async function voiceFileSize(uri: string): Promise<number> {
  const blob = await (await fetch(uri)).blob();
  return blob.size > 0 ? blob.size : 0;
}
