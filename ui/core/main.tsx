import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return <div>کاسپو</div>;
}

const rootElement = document.getElementById('root');
if (rootElement) createRoot(rootElement).render(<StrictMode><App /></StrictMode>);
