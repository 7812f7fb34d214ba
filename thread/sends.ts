// The thread's requests to the API server: delete for everyone, voice text and annotated script.
import { apiFetch } from '../core/api';
import type { ReferenceImage } from '../tools/references';
import { referencePart, textFilePart } from './formFiles';

export const DELETE_FAILED = "Couldn't delete the message.";
export const VOICE_TEXT_FAILED = "Couldn't send the voice text.";
export const ANNOTATED_FAILED = "Couldn't send the annotated script.";

type Reply = Record<string, unknown>;

/** The answer's JSON object; a body that is not a JSON object counts as an empty one. */
export async function replyObject(res: Response): Promise<Reply> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Reply) : {};
  } catch {
    return {};
  }
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** Deletes a message for everyone: null on success, else the text to show. A request with no answer throws. */
export async function deleteForEveryone(messageId: string): Promise<string | null> {
  const res = await apiFetch('/api/messages/delete', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messageId }),
  });
  if (res.ok) return null;
  return textOf((await replyObject(res)).error) ?? DELETE_FAILED;
}

/** Sends a voice text; gives the new message's id when the server names one, and fails with the text to show. */
export async function postVoiceText(taskId: string, text: string, voiceId: string, replyTo: string | null): Promise<string | null> {
  const res = await apiFetch('/api/voice/send', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ taskId, text, voiceId, replyTo }),
  });
  const reply = await replyObject(res);
  if (!res.ok) throw new Error(textOf(reply.error) ?? VOICE_TEXT_FAILED);
  return textOf(reply.messageId);
}

export interface AnnotatedImageSend {
  number: number;
  aspectRatio: string;
  references: ReferenceImage[];
}

/** The annotated script's form: task, script file, image settings, the reply target, then each image's references. */
export async function annotatedForm(taskId: string, text: string, images: readonly AnnotatedImageSend[], replyTo: string | null): Promise<FormData> {
  const form = new FormData();
  const append = (name: string, value: unknown, fileName?: string) =>
    fileName === undefined ? form.append(name, value as string) : (form.append as (n: string, v: unknown, f: string) => void)(name, value, fileName);
  append('taskId', taskId);
  const script = await textFilePart(text, 'annotated.txt', 'text/plain;charset=utf-8');
  append('text', script.value, script.name);
  append('config', JSON.stringify(images.map((i) => ({ number: i.number, aspectRatio: i.aspectRatio }))));
  if (replyTo) append('replyTo', replyTo);
  for (const [i, image] of images.entries()) {
    for (const ref of image.references) {
      const part = await referencePart(ref);
      append(`references.${i}`, part.value, part.name);
    }
  }
  return form;
}

/** Sends an annotated script; success needs a 2xx answer with a message id and a list of placeholder ids. */
export async function postAnnotated(
  taskId: string,
  text: string,
  images: readonly AnnotatedImageSend[],
  replyTo: string | null,
): Promise<{ messageId: string; placeholderIds: string[] }> {
  // No content type of our own: the client sets the multipart type with its boundary.
  const res = await apiFetch('/api/annotated/send', { method: 'POST', body: await annotatedForm(taskId, text, images, replyTo) });
  const reply = await replyObject(res);
  const messageId = textOf(reply.messageId);
  if (!res.ok || !messageId || !Array.isArray(reply.placeholderIds)) throw new Error(textOf(reply.error) ?? ANNOTATED_FAILED);
  return { messageId, placeholderIds: reply.placeholderIds.filter((id): id is string => typeof id === 'string') };
}

/** Whether the visible edge on the newest side is within `slack` points of the end. */
export function nearEnd(
  e: { contentOffset: { y: number }; layoutMeasurement: { height: number }; contentSize: { height: number } },
  inverted: boolean,
  slack = 80,
): boolean {
  // An inverted list keeps its newest row at offset 0.
  if (inverted) return e.contentOffset.y <= slack;
  return e.contentOffset.y + e.layoutMeasurement.height >= e.contentSize.height - slack;
}
