import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts/fonts.css';
import './styles/index.css';
import { installGlobalErrorHooks, RenderCrashBoundary } from './errors';
import { listenForInstallOffer } from './app/installPrompt';
import { App } from './app/App';

installGlobalErrorHooks();
listenForInstallOffer();

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <RenderCrashBoundary>
        <App />
      </RenderCrashBoundary>
    </StrictMode>,
  );
}
