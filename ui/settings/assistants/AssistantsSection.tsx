/*
 * Lists the assistants from the shared store and lets the user create, edit or delete their own. A
 * deletion goes from the row's question to the store's removeBot, then to the chat store, which
 * reloads its sessions and may start a general chat. Two things report a failure: the store's
 * error text feeds the red bar, while the caught exception goes to classifyError. The component
 * itself keeps only what is being edited, which row is asking and whether a removal is running.
 */
import { useState } from 'react';
import { Bot as BotIcon, Pencil, Plus, Trash2 } from 'lucide-react';
import { useChatStore } from '../../core/chat';
import { Button, IconButton, Spinner } from '../../core/controls';
import { classifyError } from '../../core/errors';
import { BotEditorDialog, useAssistantStore, type Bot } from '../../workspaces/assistants';
import './assistants-section.css';

/** Whether the open chat runs in this assistant's profile. */
function openChatRunsIn(profile: string): boolean {
  // A snapshot taken at the call rather than a subscription, since this runs outside rendering.
  const chat = useChatStore.getState();
  if (chat.info?.profile_name === profile) return true;
  // When info does not name the profile, the open chat is looked up in the session list by its
  // stored id. With storedId 's1' and a session 's1' of profile 'bot-hr', the answer for 'bot-hr'
  // is true; with a null storedId nothing matches.
  return chat.sessions.some((s) => s.id === chat.storedId && chat.storedId !== null && s.profile === profile);
}

/**
 * After an assistant is deleted its chats leave the list; the open chat, when it ran in that profile,
 * gives way to a new general chat.
 */
async function afterRemoval(id: string): Promise<void> {
  const chat = useChatStore.getState();
  // Has to be worked out before the refresh, because the check may depend on a session row that
  // the refresh takes out of the list.
  const wasOpen = openChatRunsIn(id);
  await chat.refreshSessions();
  // Reads the store again after the wait, and passes no id so that the new chat is a general one.
  if (wasOpen) await useChatStore.getState().startSession();
}

/**
 * Wraps the assistant so that three cases stay apart: no object means the editor is closed, a null
 * bot means a new assistant, and a bot means editing that one.
 */
interface EditorOpen {
  bot: Bot | null;
}

/** The assistants section of the settings: every assistant, and making, editing and deleting the user's own. */
export function AssistantsSection() {
  const bots = useAssistantStore((s) => s.bots);
  const error = useAssistantStore((s) => s.error);
  const clearError = useAssistantStore((s) => s.clearError);
  const removeBot = useAssistantStore((s) => s.removeBot);
  const [editor, setEditor] = useState<EditorOpen | null>(null);
  // The id of the one row asking for confirmation. Asking in another row replaces it, so two rows
  // never ask at once.
  const [confirming, setConfirming] = useState<string | null>(null);
  // One flag for the whole list: while a removal runs, the edit, delete, confirm and cancel
  // buttons of all rows are disabled, so a second removal cannot be started from here.
  const [removing, setRemoving] = useState(false);

  // Rejections from the awaited steps end in the catch below, which is why the click handler can
  // drop the promise.
  async function remove(id: string) {
    setRemoving(true);
    try {
      // A rejection here skips the two steps below: the row keeps its confirmation for another
      // try, and the chats are not reloaded.
      await removeBot(id);
      // Cleared before the chats are reloaded, so a failing reload does not leave a confirmation
      // pending for an assistant already removed.
      setConfirming(null);
      await afterRemoval(id);
    } catch (failure) {
      // The red bar shows the store's error; the failure is reported like any other.
      classifyError(failure, 'assistants.removeBot', { context: { botId: id } });
    } finally {
      // Runs after success and failure alike; without it a failed removal would leave the rows'
      // buttons disabled.
      setRemoving(false);
    }
  }

  return (
    <div className="k-assistants">
      <div className="k-assistants__intro">
        <p className="k-assistants__text">
          {
            'هر دستیار پروفایل، حافظه و دستورالعمل مجزای خودش را دارد و در گفتگوی تکی و گروهی قابل استفاده است.'
          }
        </p>
        <Button variant="solid" className="k-assistants__new" onClick={() => setEditor({ bot: null })}>
          <Plus size={16} aria-hidden />
          <span>ساخت دستیار جدید</span>
        </Button>
      </div>
      {error ? (
        <div className="k-error-box k-assistants__error" role="alert">
          <span dir="auto">{error}</span>
          <button type="button" className="k-assistants__error-close" onClick={clearError}>
            بستن
          </button>
        </div>
      ) : null}
      <ul className="k-assistants__list" aria-label="دستیارها">
        {bots.map((bot) => (
          <li key={bot.id} className="k-assistant-row">
            <span className="k-assistant-row__icon" aria-hidden>
              <BotIcon size={18} />
            </span>
            <div className="k-assistant-row__body">
              <div className="k-assistant-row__title">
                <span dir="auto">{bot.title}</span>
                {bot.builtIn ? <span className="k-assistant-row__badge">{'پیش\u200Cفرض'}</span> : null}
              </div>
              {bot.description ? (
                <p className="k-assistant-row__description" dir="auto">
                  {bot.description}
                </p>
              ) : null}
            </div>
            {bot.builtIn ? null : confirming === bot.id ? (
              <div className="k-assistant-row__actions">
                <Button variant="danger" size="sm" disabled={removing} onClick={() => void remove(bot.id)}>
                  {removing ? <Spinner size={12} /> : null}
                  <span>حذف</span>
                </Button>
                <Button size="sm" disabled={removing} onClick={() => setConfirming(null)}>
                  انصراف
                </Button>
              </div>
            ) : (
              <div className="k-assistant-row__actions">
                <IconButton size="sm" title="ویرایش" disabled={removing} onClick={() => setEditor({ bot })}>
                  <Pencil size={15} aria-hidden />
                </IconButton>
                <IconButton
                  size="sm"
                  tone="danger"
                  title="حذف"
                  disabled={removing}
                  onClick={() => setConfirming(bot.id)}
                >
                  <Trash2 size={15} aria-hidden />
                </IconButton>
              </div>
            )}
          </li>
        ))}
      </ul>
      <BotEditorDialog
        isOpen={editor !== null}
        bot={editor?.bot ?? null}
        onSaved={() => undefined}
        onClose={() => setEditor(null)}
      />
    </div>
  );
}
