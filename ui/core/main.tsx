import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts/fonts.css';
import './styles/index.css';
import { installGlobalErrorHooks, RenderCrashBoundary } from './errors';
import { I18nProvider } from 'react-aria-components';
import { App, listenForInstallOffer } from './app';
import { registerOfflineCache } from './offline';
import { setModelConnectionCopier } from '../workspaces/assistants';
import { copyModelConnection } from '../settings';

installGlobalErrorHooks();
listenForInstallOffer();
registerOfflineCache();
// Before the first render: the assistants' profiles made at start get the general connection too.
setModelConnectionCopier(copyModelConnection);

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <RenderCrashBoundary>
        {/* The primitives' keys, placement and texts follow the page's language and direction. */}
        <I18nProvider locale="fa-IR">
          <App />
        </I18nProvider>
      </RenderCrashBoundary>
    </StrictMode>,
  );
}
