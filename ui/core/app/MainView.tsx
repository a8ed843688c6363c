import { X } from 'lucide-react';
import { ChatErrorAlert } from '../errors';
import { useNavigationStore, type View } from '../navigation';
import { IconButton } from '../controls';
import { ChatView } from '../chat-screen/ChatView';
import { SettingsPage } from '../../settings';
import { ModelConnectionScreen } from '../../settings/model-connection';
import { Sidebar } from './Sidebar';
import { PendingPage } from './PendingPage';
import { useConnectOverlay } from './connectOverlay';
import { BotEditorHost } from './BotEditorHost';

function Page({ view }: { view: View }) {
  switch (view) {
    case 'chat':
      return <ChatView />;
    case 'settings':
      return <SettingsPage />;
    case 'routines':
      return <PendingPage title="کارهای خودکار" />;
    case 'memory':
      return <PendingPage title="پایگاه دانش" />;
    case 'artifacts':
      return <PendingPage title="خروجی‌ها" />;
    case 'groupchat':
      return <PendingPage title="گفتگوی گروهی" />;
  }
}

function ConnectOverlay() {
  const profile = useConnectOverlay((s) => s.profile);
  const onConnected = useConnectOverlay((s) => s.onConnected);
  const close = useConnectOverlay((s) => s.close);
  if (!profile) return null;
  return (
    <div className="k-overlay" role="dialog" aria-modal="true">
      <IconButton className="k-overlay__close" title="انصراف" onClick={close}>
        <X size={18} aria-hidden />
      </IconButton>
      <ModelConnectionScreen
        profile={profile}
        onConnected={() => {
          close();
          onConnected?.();
        }}
        onSkip={close}
      />
    </div>
  );
}

/** The sidebar and the main column: the chat's error alert on every page, then the page of `view`. */
export function MainView() {
  const view = useNavigationStore((s) => s.view);
  return (
    <div className="k-app">
      <Sidebar />
      <main className="k-main">
        <div className="k-main__alert">
          <ChatErrorAlert />
        </div>
        <div className="k-main__page">
          <Page view={view} />
        </div>
      </main>
      <ConnectOverlay />
      <BotEditorHost />
    </div>
  );
}
