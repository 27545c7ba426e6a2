import { createRoot } from 'react-dom/client';
import { App } from './app/app';

const container = document.getElementById('root');
if (container) createRoot(container).render(<App view={new URLSearchParams(window.location.search).get('view')} />);
