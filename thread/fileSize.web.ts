/** Bytes of a picked or saved file in the browser (a blob or data address), or null. */
export async function fileSizeOnDisk(uri: string): Promise<number | null> {
  const res = await fetch(uri);
  if (!res.ok) return null;
  return (await res.blob()).size;
}
