/*
 * Shows one picture at a time in a modal dialog, with copying and, for several pictures, stepping
 * by button or arrow key. The current index picks the image, and its key looks up the load result;
 * a missing result starts a load. Results stay in state while the viewer is mounted, so a picture
 * already loaded shows at once when the user returns to it. Closing is left to the parent through
 * onClose.
 */
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { t } from '../../foundation/translate';
import './images.css';

export interface PreviewImage {
  /**
   * Must be unique within the list, as load results and the "Copied" mark are stored under it.
   */
  key: string;
  name: string;
  source(): Promise<string>;
  copy(): Promise<void>;
}

/**
 * No entry for a key means still loading; a failure is stored too, so it is not retried while the
 * viewer stays mounted.
 */
type Loaded = { source: string } | { failed: true };

/** The modal viewer of a list of pictures, each loaded when it becomes current. */
export function ImagePreview({
  images,
  initialIndex = 0,
  onClose,
}: {
  images: PreviewImage[];
  initialIndex?: number;
  onClose: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Clamps the start into the list and is read on the first render only. The list needs at least
  // one image, because the current one is used without a check.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), images.length - 1));
  const [loaded, setLoaded] = useState<Record<string, Loaded>>({});
  const [copiedKey, setCopiedKey] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const image = images[index] ?? images[0];
  const state = loaded[image.key];
  const many = images.length > 1;

  useEffect(() => {
    const element = dialog.current;
    // showModal is what gives the dialog its backdrop and Escape handling; the cleanup closes it
    // so a repeated mount can open it again.
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);

  // The load callbacks belong to an older render, so they read the key now on screen from this
  // ref. A result for a picture the user has left is dropped, and that picture loads again on
  // return.
  const currentKey = useRef(image.key);
  currentKey.current = image.key;
  useEffect(() => {
    if (state) return;
    const key = image.key;
    image.source().then(
      (source) => {
        if (currentKey.current === key) setLoaded((all) => ({ ...all, [key]: { source } }));
      },
      () => {
        if (currentKey.current === key) setLoaded((all) => ({ ...all, [key]: { failed: true } }));
      },
    );
  }, [image, state]);

  const move = (step: number) => {
    // Adding the length keeps the remainder from going negative: from 0 back by one in a list of 3
    // gives (0 - 1 + 3) % 3 = 2.
    setIndex((at) => (at + step + images.length) % images.length);
    setError('');
  };
  const copy = () => {
    // Taken at the press, so "Copied" marks the right picture even if the user moves on before the
    // copy ends.
    const key = image.key;
    image.copy().then(
      () => {
        setCopiedKey(key);
        setError('');
      },
      () => setError(t('Image could not be copied')),
    );
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!many || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    event.preventDefault();
    move(event.key === 'ArrowLeft' ? -1 : 1);
  };
  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // Clicks inside the panel bubble up with another target; only a click on the dialog element
    // itself, which includes its backdrop, closes the viewer.
    if (event.target === event.currentTarget) onClose();
  };
  const name = image.name || t('Image');
  return (
    <dialog
      ref={dialog}
      className="image-preview"
      aria-label={t('Image preview')}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onKeyDown={onKeyDown}
      onClick={onBackdrop}
    >
      <div className="image-preview-panel">
        <div className="image-preview-toolbar">
          <span className="image-preview-name">{name}</span>
          {many && (
            <span className="image-preview-counter">
              {index + 1} / {images.length}
            </span>
          )}
          <button type="button" className="button" disabled={!state || 'failed' in state} onClick={copy}>
            {copiedKey === image.key ? t('Copied') : t('Copy image')}
          </button>
          <button type="button" className="icon-button" aria-label={t('Close')} onClick={onClose}>
            ×
          </button>
        </div>
        {error && (
          <p className="image-preview-error" role="alert">
            {error}
          </p>
        )}
        <div className="image-preview-stage">
          {many && (
            <button
              type="button"
              className="icon-button"
              aria-label={t('Previous image')}
              onClick={() => move(-1)}
            >
              ‹
            </button>
          )}
          {state && 'source' in state ? (
            <img src={state.source} alt={name} />
          ) : (
            <span className="image-preview-status">
              {state ? t('Image could not be loaded') : t('Loading image')}
            </span>
          )}
          {many && (
            <button
              type="button"
              className="icon-button"
              aria-label={t('Next image')}
              onClick={() => move(1)}
            >
              ›
            </button>
          )}
        </div>
      </div>
    </dialog>
  );
}
