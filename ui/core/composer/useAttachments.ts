import { useState } from 'react';
import { uploadAttachment, type Attachment } from '../api';
import { useChatStore } from '../chat';

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The files attached in the composer. Adding sends them to the open chat's engine session (starting a
 * chat when there is none), one after another, and stops at the first failure, keeping those before it.
 */
export function useAttachments(onError: (message: string | null) => void) {
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [adding, setAdding] = useState(false);

  const add = async (files: File[]) => {
    if (files.length === 0) return;
    setAdding(true);
    onError(null);
    try {
      const sessionId = await useChatStore.getState().ensureSession();
      if (!sessionId) {
        onError('گفتگو آماده نشد.');
        return;
      }
      for (const file of files) {
        try {
          const attachment = await uploadAttachment(sessionId, file);
          setAttachments((list) => [...list, attachment]);
        } catch (e) {
          onError(failureText(e));
          break;
        }
      }
    } finally {
      setAdding(false);
    }
  };

  const remove = (id: string) => setAttachments((list) => list.filter((a) => a.id !== id));
  const clear = () => setAttachments([]);
  /** Puts files of a refused prompt back in front of any attached meanwhile. */
  const restore = (sent: readonly Attachment[]) =>
    setAttachments((current) => [...sent, ...current.filter((a) => !sent.some((b) => b.id === a.id))]);

  return { attachments, adding, add, remove, clear, restore };
}
