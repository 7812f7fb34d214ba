import { fetch as streamingFetch } from 'expo/fetch';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { apiUrl, authHeader } from './api';
import { replyErrorText, safeFileName } from './apiFilesCommon';

export { openApiFile, safeFileName } from './apiFilesCommon';

/**
 * Downloads an API file with the session's bearer header into the cache folder,
 * offers it to the share sheet, and gives its local address.
 */
export async function downloadAndShareApiFile(
  path: string,
  name: string,
  onProgress?: (written: number, total: number) => void,
): Promise<string> {
  const target = new File(Paths.cache, `${Date.now()}-${safeFileName(name, 'download')}`);
  const url = apiUrl(path);
  const headers = await authHeader();
  let file: File | null;
  try {
    file = await File.createDownloadTask(url, target, {
      headers,
      onProgress: onProgress ? ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes) : undefined,
    }).downloadAsync();
  } catch (e) {
    // The download refuses a reply that isn't 2xx without its body: ask again for the server's reason.
    // The streaming client answers at the headers, so a second reply that is the file itself (the
    // refusal was passing) is dropped there, never read.
    const status = /HTTP (\d{3})/.exec(String((e as Error)?.message ?? ''))?.[1];
    if (!status) throw e;
    let reason: string | null = null;
    try {
      reason = await replyErrorText((await streamingFetch(url, { headers })) as unknown as Response);
    } catch {
      reason = null;
    }
    throw new Error(reason ?? `Download failed (${status})`);
  }
  if (!file || !file.exists) throw new Error('The download did not finish.');
  if (await Sharing.isAvailableAsync()) await Sharing.shareAsync(file.uri);
  return file.uri;
}
