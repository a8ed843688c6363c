import { useId, useState, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import {
  Button,
  DialogPanel,
  DialogTitle,
  IconButton,
  ModalSurface,
  Spinner,
  TextArea,
  TextInput,
} from '../../core/controls';
import { useAssistantStore } from './store';
import type { Bot } from './types';
import './assistants.css';

export const EDITOR_TEXTS = {
  newTitle: 'ساخت دستیار جدید',
  editTitle: 'ویرایش دستیار',
  create: 'ساخت دستیار',
  save: 'ذخیره تغییرات',
  failed: 'ذخیره دستیار ناموفق بود.',
  nameLabel: 'نام دستیار',
  namePlaceholder: 'مثلاً دستیار منابع انسانی',
  descriptionLabel: 'توضیح کوتاه (اختیاری)',
  descriptionPlaceholder: 'مثلاً کمک در تدوین آگهی شغلی، مصاحبه و امور پرسنلی',
  instructionsLabel: 'دستورالعمل و نقش دستیار',
  instructionsPlaceholder:
    'نقش، اصول کار و لحن دستیار را بنویسید. مثلاً: تو دستیار منابع انسانی سازمان هستی. پاسخ\u200Cها را دقیق، کوتاه و مطابق قانون کار ایران بنویس...',
} as const;

export interface BotEditorDialogProps {
  isOpen: boolean;
  /** The user-made assistant to edit; none for a new one. */
  bot?: Bot | null;
  /** Receives the saved assistant; the dialog closes after it. */
  onSaved: (bot: Bot) => void;
  onClose: () => void;
}

interface EditorState {
  title: string;
  description: string;
  systemPrompt: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '') || EDITOR_TEXTS.failed;

/**
 * The assistant editor: a new assistant, or one user-made assistant to edit. It cannot be closed while
 * it saves; once a field was changed a press outside no longer closes it (Escape, "بستن" and "انصراف"
 * still do).
 */
export function BotEditorDialog({ isOpen, bot, onSaved, onClose }: BotEditorDialogProps) {
  const initial: EditorState = {
    title: bot?.title ?? '',
    description: bot?.description ?? '',
    systemPrompt: bot?.systemPrompt ?? '',
  };
  const [fields, setFields] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [shownFor, setShownFor] = useState<{ open: boolean; id: string | undefined }>({
    open: isOpen,
    id: bot?.id,
  });
  const createBot = useAssistantStore((s) => s.createBot);
  const updateBot = useAssistantStore((s) => s.updateBot);
  const ids = { title: useId(), description: useId(), prompt: useId() };

  // Each opening starts from the assistant given (or empty fields), whatever was typed the time before.
  if (shownFor.open !== isOpen || shownFor.id !== bot?.id) {
    setShownFor({ open: isOpen, id: bot?.id });
    setFields(initial);
    setError('');
    setSaving(false);
  }

  const changed =
    fields.title !== initial.title ||
    fields.description !== initial.description ||
    fields.systemPrompt !== initial.systemPrompt;
  const ready = fields.title.trim() !== '' && fields.systemPrompt.trim() !== '' && !saving;

  const close = () => {
    if (!saving) onClose();
  };

  async function submit() {
    if (!ready) return;
    setSaving(true);
    setError('');
    const input = {
      title: fields.title.trim(),
      description: fields.description.trim(),
      systemPrompt: fields.systemPrompt.trim(),
    };
    try {
      const saved = bot ? await updateBot(bot.id, input) : await createBot(input);
      setSaving(false);
      onSaved(saved);
      onClose();
    } catch (failure) {
      setSaving(false);
      setError(messageOf(failure));
    }
  }

  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submit();
    }
  };
  const set = (key: keyof EditorState) => (event: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: event.target.value }));

  return (
    <ModalSurface
      isOpen={isOpen}
      onOpenChange={(open) => !open && close()}
      isDismissable={!changed && !saving}
    >
      <DialogPanel className="k-sheet k-bot-editor">
        <header className="k-sheet__head">
          <DialogTitle level={2} className="k-sheet__title">
            {bot ? EDITOR_TEXTS.editTitle : EDITOR_TEXTS.newTitle}
          </DialogTitle>
          <IconButton size="sm" title="بستن" disabled={saving} onClick={close}>
            <X size={16} aria-hidden />
          </IconButton>
        </header>
        {error ? (
          <p className="k-error-box k-sheet__error" role="alert" dir="auto">
            {error}
          </p>
        ) : null}
        <label className="k-bot-editor__label" htmlFor={ids.title}>
          {EDITOR_TEXTS.nameLabel}
        </label>
        <TextInput
          id={ids.title}
          autoFocus
          placeholder={EDITOR_TEXTS.namePlaceholder}
          value={fields.title}
          disabled={saving}
          onChange={set('title')}
          onKeyDown={submitOnEnter}
        />
        <label className="k-bot-editor__label" htmlFor={ids.description}>
          {EDITOR_TEXTS.descriptionLabel}
        </label>
        <TextInput
          id={ids.description}
          placeholder={EDITOR_TEXTS.descriptionPlaceholder}
          value={fields.description}
          disabled={saving}
          onChange={set('description')}
          onKeyDown={submitOnEnter}
        />
        <label className="k-bot-editor__label" htmlFor={ids.prompt}>
          {EDITOR_TEXTS.instructionsLabel}
        </label>
        <TextArea
          id={ids.prompt}
          className="k-bot-editor__prompt"
          rows={6}
          placeholder={EDITOR_TEXTS.instructionsPlaceholder}
          value={fields.systemPrompt}
          disabled={saving}
          onChange={set('systemPrompt')}
        />
        <div className="k-sheet__actions k-bot-editor__actions">
          <Button disabled={saving} onClick={close}>
            انصراف
          </Button>
          <Button
            variant="solid"
            className="k-bot-editor__submit"
            disabled={!ready}
            onClick={() => void submit()}
          >
            {saving ? <Spinner size={14} /> : null}
            <span>{bot ? EDITOR_TEXTS.save : EDITOR_TEXTS.create}</span>
          </Button>
        </div>
      </DialogPanel>
    </ModalSurface>
  );
}
