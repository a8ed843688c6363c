import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { ArrowUp, BarChart3, FolderOpen, LayoutPanelLeft, Square, X, type LucideIcon } from 'lucide-react';
import { useChatStore, type ChatMessage } from '../chat';
import { useChatField } from '../chat-screen/chatFrame';
import { uploadAttachment, type Attachment } from '../engine';
import { Spinner, TextArea } from '../controls';
import { AttachmentChip } from './AttachmentChip';
import { ComposerMenu } from './ComposerMenu';
import { FolderPicker } from './FolderPicker';
import { VoiceRecorder } from './VoiceRecorder';
import { appendTranscript, composeMessage, composerPlaceholder, folderLabel } from './compose';

/** A mode that is on, with its button to turn it off. */
function ModeChip({ icon: Icon, label, onOff }: { icon: LucideIcon; label: string; onOff: () => void }) {
  const offText = `غیرفعال کردن ${label}`;
  return (
    <span className="k-mode-chip k-mode-chip--on">
      <Icon size={14} aria-hidden />
      {label}
      <button type="button" className="k-mode-chip__off" title={offText} aria-label={offText} onClick={onOff}>
        <X size={12} aria-hidden />
      </button>
    </span>
  );
}

/** The text area grows with its content up to this height, then scrolls. */
const MAX_INPUT_PX = 200;

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Sends through the chat store and tells whether it took the prompt: the store drops a prompt silently
 * when no chat could be started or another prompt went first, and only a taken one joins the chat's list.
 */
async function sendAndConfirm(message: string): Promise<boolean> {
  const expected = message.trim();
  const known = new Set(useChatStore.getState().messages.map((m) => m.id));
  let accepted = false;
  const look = (messages: readonly ChatMessage[]) => {
    accepted = messages.some((m) => m.role === 'user' && m.text === expected && !known.has(m.id));
    if (accepted) unsubscribe();
  };
  // A prompt taken and answered at once may already have left the list (another chat opened) by the end.
  const unsubscribe = useChatStore.subscribe((state) => look(state.messages));
  try {
    await useChatStore.getState().send(message);
  } finally {
    unsubscribe();
  }
  if (!accepted) look(useChatStore.getState().messages);
  return accepted;
}

/** The chat's input: chips, attachments, dictation, the text area and send or stop. */
export const Composer = memo(function Composer() {
  // One plain selector per field: they run at every streamed delta, so they stay as cheap as a property read.
  const busy = useChatField((s) => s.busy);
  const workspace = useChatField((s) => s.workspace);
  const reportingMode = useChatField((s) => s.reportingMode);
  const canvasMode = useChatField((s) => s.canvasMode);
  const [input, setInput] = useState('');
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [adding, setAdding] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [folderOpen, setFolderOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const el = textRef.current;
    if (!el) return;
    el.style.height = 'auto';
    const height = Math.min(el.scrollHeight, MAX_INPUT_PX);
    el.style.height = `${height}px`;
    el.style.overflowY = el.scrollHeight > MAX_INPUT_PX ? 'auto' : 'hidden';
  }, [input]);

  const addFiles = async (files: File[]) => {
    if (files.length === 0) return;
    setAdding(true);
    setError(null);
    try {
      const sessionId = await useChatStore.getState().ensureSession();
      if (!sessionId) {
        setError('گفتگو آماده نشد.');
        return;
      }
      for (const file of files) {
        try {
          const attachment = await uploadAttachment(sessionId, file);
          setAttachments((list) => [...list, attachment]);
        } catch (e) {
          setError(failureText(e));
          break;
        }
      }
    } finally {
      setAdding(false);
    }
  };

  const submit = async () => {
    if (busy || sending) return;
    if (!input.trim() && attachments.length === 0) return;
    const message = composeMessage(input, attachments);
    if (!message) return;
    const typed = input;
    const sent = attachments;
    setInput('');
    setAttachments([]);
    // Until the store takes the prompt (a new chat may first have to be started) the send stays busy, so a
    // second Enter cannot slip in and be refused; a refused prompt gives the text back to its writer.
    setSending(true);
    let accepted = false;
    try {
      accepted = await sendAndConfirm(message);
    } finally {
      if (mounted.current) {
        setSending(false);
        if (!accepted) {
          setInput((current) => (current.trim() ? `${typed.trimEnd()}\n${current}` : typed));
          setAttachments((current) => [...sent, ...current.filter((a) => !sent.some((b) => b.id === a.id))]);
        }
      }
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submit();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    void addFiles(files);
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!Array.from(event.dataTransfer.types).includes('Files')) return;
    event.preventDefault();
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    void addFiles(Array.from(event.dataTransfer.files));
  };

  const onTranscript = (text: string) => {
    setError(null);
    setInput((current) => appendTranscript(current, text));
    textRef.current?.focus();
  };

  const folder = folderLabel(workspace);
  const canSend = input.trim() !== '' || attachments.length > 0;

  return (
    <div className="k-composer">
      <div className="k-composer__inner">
        {folderOpen ? <FolderPicker onClose={() => setFolderOpen(false)} /> : null}
        {error ? (
          <p className="k-composer__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="k-composer__chips">
          <button
            type="button"
            className={`k-mode-chip k-mode-chip--folder${workspace ? ' is-set' : ''}`}
            title={workspace || 'انتخاب پوشه برای دسترسی دستیار به فایل‌ها'}
            onClick={() => setFolderOpen(true)}
          >
            <FolderOpen size={14} aria-hidden />
            <span dir="auto">{folder || 'بدون پوشه'}</span>
          </button>
          {reportingMode ? (
            <ModeChip
              icon={BarChart3}
              label="گزارش‌گیری"
              onOff={() => useChatStore.getState().setReportingMode(false)}
            />
          ) : null}
          {canvasMode ? (
            <ModeChip
              icon={LayoutPanelLeft}
              label="کانوس"
              onOff={() => useChatStore.getState().setCanvasMode(false)}
            />
          ) : null}
        </div>
        <div
          className={`k-composer__box${dragging ? ' is-dragging' : ''}`}
          onDragOver={onDragOver}
          onDragEnter={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        >
          {attachments.length > 0 || adding ? (
            <div className="k-composer__files">
              {attachments.map((attachment) => (
                <AttachmentChip
                  key={attachment.id}
                  attachment={attachment}
                  onRemove={() => setAttachments((list) => list.filter((a) => a.id !== attachment.id))}
                />
              ))}
              {adding ? (
                <span className="k-composer__adding">
                  <Spinner size={14} />
                  در حال افزودن…
                </span>
              ) : null}
            </div>
          ) : null}
          <div className="k-composer__row">
            <ComposerMenu onAttach={() => fileRef.current?.click()} />
            <input
              ref={fileRef}
              type="file"
              multiple
              hidden
              data-testid="composer-file-input"
              onChange={(event) => {
                const files = Array.from(event.target.files ?? []);
                event.target.value = '';
                void addFiles(files);
              }}
            />
            <TextArea
              ref={textRef}
              rows={1}
              autoFocus
              className="k-composer__input"
              value={input}
              placeholder={composerPlaceholder(canvasMode, reportingMode)}
              aria-label="پیام"
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
            />
            <VoiceRecorder
              disabled={busy || adding}
              onTranscript={onTranscript}
              onError={(message) => setError(message || null)}
            />
            {busy ? (
              <button
                type="button"
                className="k-send k-send--stop"
                title="توقف"
                aria-label="توقف"
                onClick={() => void useChatStore.getState().interrupt()}
              >
                <Square size={14} aria-hidden fill="currentColor" />
              </button>
            ) : (
              <button
                type="button"
                className="k-send"
                title="ارسال"
                aria-label="ارسال"
                disabled={!canSend || sending}
                aria-busy={sending || undefined}
                onClick={() => void submit()}
              >
                {sending ? <Spinner size={16} /> : <ArrowUp size={18} aria-hidden />}
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
});
