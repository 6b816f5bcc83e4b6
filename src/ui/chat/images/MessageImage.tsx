/*
 * Loads one attachment through the bridge and shows a loading box, a failure text or a button with
 * the picture, which reports a press through onOpen.
 */
import { useEffect, useState } from 'react';
import type { ImageAttachment } from '../../../shared/attachment';
import { velmoraBridge } from '../../bridge';
import { t } from '../../foundation/translate';

type Loaded = { id: string; source?: string; failed?: boolean };

export function MessageImage({ attachment, onOpen }: { attachment: ImageAttachment; onOpen: () => void }) {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  useEffect(() => {
    let current = true;
    setLoaded(undefined);
    Promise.resolve(velmoraBridge().getAttachmentData(attachment.id)).then(
      (source) => current && setLoaded({ id: attachment.id, source: String(source) }),
      () => current && setLoaded({ id: attachment.id, failed: true }),
    );
    // Runs on unmount or when the id changes, so a late answer for the old attachment is ignored.
    return () => {
      current = false;
    };
  }, [attachment.id]);
  // On the first render after an id change the state still holds the old picture; comparing ids
  // shows the loading box instead.
  const state = loaded?.id === attachment.id ? loaded : undefined;
  if (!state) return <div className="message-image-loading" role="img" aria-label={t('Loading image')} />;
  if (state.failed) return <div className="message-image-failed">{t('Image could not be loaded')}</div>;
  return (
    <button type="button" className="message-image" aria-label={t('View image')} onClick={onOpen}>
      <img src={state.source} alt={attachment.name || t('Agent generated image')} />
    </button>
  );
}
