/*
 * Renders the chat's input area and turns what is typed, attached, dropped, pasted or dictated
 * into one message for the chat store. Text lives in local state and files in useAttachments,
 * while the busy flag, working folder and modes are read from the store. Enter and the send button
 * both end in submit, which empties the input first, awaits the store's answer, and puts text and
 * files back if the prompt was not accepted. Attachment and dictation problems share one error
 * line above the chips. While the chat is busy, a stop button that interrupts the store takes the
 * send button's place.
 */
import { memo, useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { BarChart3, FolderOpen, LayoutPanelLeft, Square, X, type LucideIcon } from 'lucide-react';
import { useChatField, useChatStore } from '../chat';
import {
  DialogTrigger,
  PopoverSurface,
  Pressable,
  SendButton,
  Spinner,
  TextArea,
  useAutoGrow,
} from '../controls';
import { AttachmentChip } from './AttachmentChip';
import { ComposerMenu } from './ComposerMenu';
import { FolderPicker } from './FolderPicker';
import { VoiceRecorder } from './VoiceRecorder';
import { appendTranscript, composeMessage, composerPlaceholder, folderLabel } from './compose';
import { useAttachments } from './useAttachments';
import { useFileDrop } from './useFileDrop';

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

/** The chat's input: chips, attachments, dictation, the text area and send or stop. */
export const Composer = memo(function Composer() {
  // One plain selector per field: they run at every streamed delta, so they stay as cheap as a property read.
  const busy = useChatField((s) => s.busy);
  const workspace = useChatField((s) => s.workspace);
  const reportingMode = useChatField((s) => s.reportingMode);
  const canvasMode = useChatField((s) => s.canvasMode);
  const [input, setInput] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [folderOpen, setFolderOpen] = useState(false);
  const [sending, setSending] = useState(false);
  // setError is handed over as the reporter, so attachment problems show in the same alert line
  // that dictation uses.
  const files = useAttachments(setError);
  // Dropped files take the same path as pasted and picked ones, through files.add. dropProps must
  // stay spread on the composer box, because the handlers that feed this callback come with it.
  const { dragging, dropProps } = useFileDrop((dropped) => void files.add(dropped));
  // Lets submit find out, after its await, whether the composer is still on the page. It is a ref
  // because a change to it needs no render, and because a running submit must read the present
  // value, not the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by useRef: React's strict mode runs the cleanup and
    // then the effect once more on mount, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  useAutoGrow(textRef, input, MAX_INPUT_PX);

  // Sends the current text and attachments. Input is cleared before the await, so the writer can
  // already type the next message while this one is being taken. That is also why a refusal has to
  // merge the old text with whatever is there by then.
  const submit = async () => {
    // The send button is not the only way in: Enter calls submit directly, so the busy and sending
    // checks have to be made here as well.
    if (busy || sending) return;
    // Keeps this render's list, since files.clear() empties the attachments below and a refused
    // prompt needs exactly these back.
    const sent = files.attachments;
    if (!input.trim() && sent.length === 0) return;
    const message = composeMessage(input, sent);
    // An empty result from composeMessage stops here, before anything is cleared, so the input
    // stays as it was.
    if (!message) return;
    const typed = input;
    setInput('');
    files.clear();
    // Until the store takes the prompt (a new chat may first have to be started) the send stays busy, so a
    // second Enter cannot slip in and be refused; a refused prompt gives the text back to its writer.
    setSending(true);
    // Starts as false so that a send that throws counts as refused: the assignment is skipped, and
    // the finally block still gives text and files back.
    let accepted = false;
    try {
      accepted = await useChatStore.getState().send(message);
    } finally {
      if (mounted.current) {
        setSending(false);
        if (!accepted) {
          // The updater form sees what was typed during the wait. With "hello " sent and "world"
          // typed since, the result is "hello", a line break, then "world". If only blanks were
          // typed since, they are replaced by the old text exactly as it was.
          setInput((current) => (current.trim() ? `${typed.trimEnd()}\n${current}` : typed));
          files.restore(sent);
        }
      }
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the text area and makes a new line. During input-method
    // composition Enter confirms the candidate word, so it must not send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Runs even when submit then declines, so Enter on an empty or busy composer adds no line
      // break either.
      event.preventDefault();
      void submit();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = Array.from(event.clipboardData?.files ?? []);
    // A paste without files is left to the browser, which inserts the text as usual. Only a paste
    // carrying files has its default stopped and becomes attachments.
    if (pasted.length === 0) return;
    event.preventDefault();
    void files.add(pasted);
  };

  const onTranscript = (text: string) => {
    setError(null);
    // Dictation finishes some time after it was started, so the transcript is joined to the text
    // as it is now rather than to the text of an earlier render.
    setInput((current) => appendTranscript(current, text));
    textRef.current?.focus();
  };

  const folder = folderLabel(workspace);
  // The same test submit makes: blank text alone cannot be sent, but one attachment without text
  // can.
  const canSend = input.trim() !== '' || files.attachments.length > 0;

  return (
    <div className="k-composer">
      <div className="k-composer__inner">
        {error ? (
          <p className="k-composer__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="k-composer__chips">
          <DialogTrigger isOpen={folderOpen} onOpenChange={setFolderOpen}>
            <Pressable>
              <button
                type="button"
                className={`k-mode-chip k-mode-chip--folder${workspace ? ' is-set' : ''}`}
                title={workspace || 'انتخاب پوشه برای دسترسی دستیار به فایل‌ها'}
              >
                <FolderOpen size={14} aria-hidden />
                <span dir="auto">{folder || 'بدون پوشه'}</span>
              </button>
            </Pressable>
            <PopoverSurface placement="top start">
              <FolderPicker onClose={() => setFolderOpen(false)} />
            </PopoverSurface>
          </DialogTrigger>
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
        <div className={`k-composer__box${dragging ? ' is-dragging' : ''}`} {...dropProps}>
          {files.attachments.length > 0 || files.adding ? (
            <div className="k-composer__files">
              {files.attachments.map((attachment) => (
                <AttachmentChip
                  key={attachment.id}
                  attachment={attachment}
                  onRemove={() => files.remove(attachment.id)}
                />
              ))}
              {files.adding ? (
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
                // Copied into an array before the next line resets the input, because the input's
                // FileList does not outlive that reset.
                const picked = Array.from(event.target.files ?? []);
                // A file input fires no change event when the same file is picked twice in a row.
                // With its value emptied, a file that was removed from the composer can be chosen
                // again.
                event.target.value = '';
                void files.add(picked);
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
              disabled={busy || files.adding}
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
              <SendButton disabled={!canSend} sending={sending} onPress={() => void submit()} />
            )}
          </div>
        </div>
      </div>
    </div>
  );
});
