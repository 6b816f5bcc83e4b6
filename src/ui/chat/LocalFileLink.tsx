import { createContext, type ReactNode, useContext, useState } from 'react';
import { t } from '../foundation/translate';
import { openLocalFile } from './chat-bridge';
import { localFilePathFromHref } from './local-file';

/** The conversation whose timeline is on screen; the core checks file links against its folders. */
export const FileConversationContext = createContext<string | undefined>(undefined);

type LinkState = 'idle' | 'opening' | 'failed';

export function LocalFileLink({ href, children }: { href: string; children: ReactNode }) {
  const conversationId = useContext(FileConversationContext);
  const [state, setState] = useState<LinkState>('idle');
  const path = localFilePathFromHref(href);
  if (!path) return <>{children}</>;
  const open = () => {
    if (state === 'opening') return;
    setState('opening');
    openLocalFile(path, conversationId).then(
      () => setState('idle'),
      () => setState('failed'),
    );
  };
  return (
    <button
      type="button"
      className={`file-link file-link-${state}`}
      title={state === 'failed' ? t('This file is no longer available at its saved location.') : path}
      aria-label={`${t('Open local file')}: ${path}`}
      onClick={open}
    >
      <span className="file-link-icon" aria-hidden="true">
        {state === 'failed' ? '⚠' : state === 'opening' ? '◌' : '📄'}
      </span>
      {children}
    </button>
  );
}
