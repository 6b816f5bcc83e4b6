/*
 * Starts the window: marks the platform on the document, starts preferences and sidebar width,
 * then mounts the app once the interface texts are ready. Without a root element nothing is
 * rendered.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { velmoraBridge } from './bridge';
import { ChatErrorBoundary } from './foundation/ChatErrorBoundary';
import { interfaceTextsReady, startPreferences } from './foundation/preferences';
import { startSidebarWidth } from './foundation/sidebar';
import { App } from './workspace/App';
import './foundation/theme.css';

function platform(): string {
  try {
    return velmoraBridge().platform;
  } catch {
    // Reached when getting the bridge throws, so startup continues without one.
    return 'web';
  }
}

document.documentElement.setAttribute('data-platform', platform());
startPreferences();
startSidebarWidth();

const root = document.getElementById('root');
if (root) {
  const render = () =>
    createRoot(root).render(
      <StrictMode>
        <ChatErrorBoundary root>
          <App />
        </ChatErrorBoundary>
      </StrictMode>,
    );
  // A window in Chinese renders once its texts are loaded; one in English at once.
  void interfaceTextsReady().then(render);
}
