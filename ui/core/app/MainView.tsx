import { Suspense, useEffect } from 'react';
import { ChatErrorAlert } from '../chat-screen';
import { FeatureTableContext, PENDING_PAGE, useNavigationStore } from '../navigation';
import { BotEditorHost, ConnectOverlay } from '../new-chat';
import { Sidebar } from './Sidebar';
import { PendingPage } from './PendingPage';
import { FEATURES, pageFeature } from './features';
import { preloadPages } from './lazyPage';

function Page({ view }: { view: string }) {
  const feature = pageFeature(view);
  const Shown = feature.page;
  if (!Shown || Shown === PENDING_PAGE) return <PendingPage title={feature.label} />;
  return <Shown />;
}

/** The sidebar and the main column: the chat's error alert on every page, then the page of `view`. */
export function MainView() {
  const view = useNavigationStore((s) => s.view);
  // The other pages' scripts come in once the first screen is up and the page is idle, so that
  // opening one later does not wait for them.
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const idle = requestIdleCallback(preloadPages, { timeout: 5000 });
    return () => cancelIdleCallback(idle);
  }, []);
  return (
    <FeatureTableContext value={FEATURES}>
      <div className="k-app">
        <Sidebar />
        <main className="k-main">
          <div className="k-main__alert">
            <ChatErrorAlert />
          </div>
          <div className="k-main__page">
            <Suspense fallback={null}>
              <Page view={view} />
            </Suspense>
          </div>
        </main>
        <ConnectOverlay />
        <BotEditorHost />
      </div>
    </FeatureTableContext>
  );
}
