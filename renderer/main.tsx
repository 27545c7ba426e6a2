import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, isWindowsRenderer, resolveView } from './app/app';
import { initRendererObservability } from './observability';
import './styles/global.css';

initRendererObservability();
// Before the first paint, so a Windows window never shows the macOS look first.
if (isWindowsRenderer()) document.documentElement.classList.add('platform-win32');

const container = document.getElementById('root');
if (!container) throw new Error('Missing #root container');

createRoot(container).render(
  <StrictMode>
    <App view={resolveView()} />
  </StrictMode>,
);
