import { supabase } from '../../core/supabase';

/** An attachment's `upload_state` as the backend holds it, or null when there is no such row. */
export async function readUploadState(attachmentId: string): Promise<string | null> {
  const { data, error } = await supabase.from('attachments').select('upload_state').eq('id', attachmentId).maybeSingle();
  if (error) throw new Error(error.message);
  return data ? String((data as { upload_state: unknown }).upload_state) : null;
}
