import { forwardRef, type KeyboardEvent, memo, useImperativeHandle, useRef, useState } from 'react';
import type { InputImage } from '../../shared/runtime';
import { t } from '../foundation/translate';

/** A file that is not a picture, sent with a message. */
export interface InputFile {
  name: string;
  data: Uint8Array;
}

/** A member picked from the mention list; the range covers "@" and the name. */
export interface SelectedMention {
  id: string;
  name: string;
  start: number;
  end: number;
}

export type SendHandler = (
  text: string,
  images: InputImage[],
  files?: InputFile[],
  mentions?: SelectedMention[],
) => Promise<void> | void;

/** The short emoji list of the tool row. */
export const COMPOSER_EMOJIS = ['😀', '😂', '🥰', '👍', '🎉', '❤️', '🙏', '🤔'];

export interface ComposerHandle {
  focus(): void;
}

interface Props {
  placeholder: string;
  /** A reply is running: the button stops it, while Enter still queues the next message. */
  replying: boolean;
  onSend: SendHandler;
  onStop: () => void;
  /** Called on focus and after every change of the draft. */
  onTyping?: () => void;
}

/**
 * The writing area. Its draft is its own state, so a keystroke redraws the composer and nothing above it.
 */
export const Composer = memo(
  forwardRef<ComposerHandle, Props>(function Composer(
    { placeholder, replying, onSend, onStop, onTyping },
    ref,
  ) {
    const [draft, setDraft] = useState('');
    const [sending, setSending] = useState(false);
    const [emojiOpen, setEmojiOpen] = useState(false);
    const area = useRef<HTMLTextAreaElement>(null);
    const busy = useRef(false);
    useImperativeHandle(ref, () => ({ focus: () => area.current?.focus() }), []);

    const send = async () => {
      const content = draft.trim();
      if (!content || busy.current) return;
      busy.current = true;
      setSending(true);
      setDraft('');
      try {
        await onSend(content, []);
      } catch {
        // The hand-over only queues; put the draft back so nothing typed is lost.
        setDraft((current) => (current === '' ? draft : current));
      } finally {
        busy.current = false;
        setSending(false);
      }
    };

    const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.nativeEvent.isComposing) return;
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        void send();
      }
    };

    return (
      <div className="composer">
        <textarea
          ref={area}
          className="composer-input"
          rows={2}
          value={draft}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => {
            setDraft(event.target.value);
            onTyping?.();
          }}
          onFocus={onTyping}
          onKeyDown={keyDown}
        />
        <div className="composer-tools">
          <button
            type="button"
            className="composer-tool"
            aria-label={t('Emoji')}
            title={t('Emoji')}
            aria-expanded={emojiOpen}
            onClick={() => setEmojiOpen(!emojiOpen)}
          >
            <span aria-hidden="true">☺</span>
          </button>
          {emojiOpen ? (
            <fieldset className="composer-emojis" aria-label={t('Choose an emoji')}>
              {COMPOSER_EMOJIS.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  className="composer-emoji"
                  onClick={() => {
                    setDraft((current) => current + emoji);
                    setEmojiOpen(false);
                    onTyping?.();
                    area.current?.focus();
                  }}
                >
                  {emoji}
                </button>
              ))}
            </fieldset>
          ) : null}
          <span className="composer-spacer" />
          {replying ? (
            <button
              type="button"
              className="composer-stop"
              aria-label={t('Stop the current reply')}
              title={t('Stop')}
              onClick={onStop}
            >
              <span className="stop-square" aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="composer-send"
              aria-label={t('Send message')}
              disabled={sending || draft.trim() === ''}
              onClick={() => void send()}
            >
              {t('Send')}
            </button>
          )}
        </div>
      </div>
    );
  }),
);
