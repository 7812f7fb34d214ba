import React, { useState } from 'react';
import { Button } from '../core/ui';
import type { PickedFile } from '../services/uploads/types';
import type { ExportAction } from './composer';
import { savePng, sharePng } from './png';

/** A finished picture's PNG bytes and the file name to save them under. */
export interface MadePng {
  bytes: Uint8Array;
  name: string;
}

/**
 * Exports of a locked design, one at a time: `make` draws and records the picture, which is then saved to
 * the cache and handed to the share sheet ("download") or to `onSend` ("send"). A failure's text goes to
 * `onError`; a sent picture leaves the export marked busy, since sending closes the studio.
 */
export function usePngExport(onSend: ((file: PickedFile) => void) | undefined, onError: (text: string) => void) {
  const [finishing, setFinishing] = useState<ExportAction | null>(null);
  const exportPng = async (action: ExportAction, make: () => Promise<MadePng>) => {
    if (finishing) return;
    setFinishing(action);
    try {
      const { bytes, name } = await make();
      const file = savePng(bytes, name);
      if (action === 'download') {
        await sharePng(file);
        setFinishing(null);
      } else onSend?.(file);
    } catch (e) {
      onError(e instanceof Error && e.message ? e.message : 'Something went wrong.');
      setFinishing(null);
    }
  };
  return { finishing, exportPng };
}

/** The actions of a locked design: back to editing, "Download PNG", and "Send to chat" where a thread takes it. */
export function ExportButtons({
  finishing,
  onEdit,
  onExport,
  canSend,
}: {
  finishing: ExportAction | null;
  onEdit: () => void;
  onExport: (action: ExportAction) => void;
  canSend: boolean;
}) {
  return (
    <>
      <Button title="Edit" variant="secondary" disabled={finishing !== null} onPress={onEdit} />
      <Button title="Download PNG" variant="secondary" busy={finishing === 'download'} disabled={finishing !== null} onPress={() => onExport('download')} />
      {canSend ? <Button title="Send to chat" busy={finishing === 'send'} disabled={finishing !== null} onPress={() => onExport('send')} /> : null}
    </>
  );
}
