import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ROOT_LOADERS } from './app/root-loaders';
import { RendererErrorBoundary } from './app/RendererErrorBoundary';
import { isWindowsRenderer, resolveView } from './app/view';
import { initRendererObservability } from './observability';
import './styles/global.css';

initRendererObservability();
// Before the first paint, so a Windows window never shows the macOS look first.
if (isWindowsRenderer()) document.documentElement.classList.add('platform-win32');

const container = document.getElementById('root');
if (!container) throw new Error('Missing #root container');

// Awaited at the top level: the page counts as loaded once its window's root is in.
const Root = await ROOT_LOADERS[resolveView()]();

createRoot(container).render(
  <StrictMode>
    <RendererErrorBoundary>
      <Root />
    </RendererErrorBoundary>
  </StrictMode>,
);
