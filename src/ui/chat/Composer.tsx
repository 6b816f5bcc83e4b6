import {
  type ClipboardEvent,
  forwardRef,
  type KeyboardEvent,
  memo,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import type { SelectedMention } from '../../groups/mentions';
import type { InputImage } from '../../shared/runtime';
import { t } from '../foundation/translate';
import {
  AttachmentError,
  fileSizeLabel,
  MAX_PASTED_IMAGE_BYTES,
  MAX_PASTED_IMAGE_TOTAL_BYTES,
  MAX_PASTED_IMAGES,
  readChosenFiles,
  readPastedImages,
} from './composer-attachments';
import { insertMention, type MentionQuery, mentionQuery, updateSelectedMentions } from './composer-mentions';
import type { PendingImage } from './images/read-image';
import './composer.css';

/** A file that is not a picture, sent with a message. */
export interface InputFile {
  name: string;
  data: Uint8Array;
}

export type { SelectedMention };

export type SendHandler = (
  text: string,
  images: InputImage[],
  files?: InputFile[],
  mentions?: SelectedMention[],
) => Promise<void> | void;

/** The short emoji list of the tool row. */
export const COMPOSER_EMOJIS = ['😀', '😂', '🥰', '👍', '🎉', '❤️', '🙏', '🤔'];

/** One row of the mention list: `name` is inserted, `label` shown. */
export interface MentionOption {
  id: string;
  name: string;
  label: string;
}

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
  /** Group chats only: who may be mentioned, "Everyone" first when offered. */
  mentionOptions?: MentionOption[];
  conversationId?: string;
}

function errorText(error: unknown, fallback: string): string {
  if (error instanceof AttachmentError)
    return /[\u4e00-\u9fff]/.test(error.message) ? error.message : t(error.message);
  return error instanceof Error && error.message ? error.message : fallback;
}

function matchesQuery(option: MentionOption, query: string): boolean {
  const fold = (text: string) => text.normalize('NFKC').toLocaleLowerCase();
  return fold(`${option.label} ${option.name}`).includes(fold(query));
}

/**
 * The writing area. Its draft is its own state, so a keystroke redraws the composer and nothing above it.
 */
export const Composer = memo(
  forwardRef<ComposerHandle, Props>(function Composer(
    { placeholder, replying, onSend, onStop, onTyping, mentionOptions, conversationId },
    ref,
  ) {
    const [draft, setDraftState] = useState('');
    const [query, setQuery] = useState<MentionQuery | undefined>(undefined);
    const [highlight, setHighlight] = useState(0);
    const [pending, setPending] = useState<PendingImage[]>([]);
    const [attachmentError, setAttachmentError] = useState('');
    const [reading, setReading] = useState(false);
    const [sending, setSending] = useState(false);
    const [emojiOpen, setEmojiOpen] = useState(false);
    const area = useRef<HTMLTextAreaElement>(null);
    const chooser = useRef<HTMLInputElement>(null);
    const busy = useRef(false);
    const readingRef = useRef(false);
    const caretAfter = useRef<number | undefined>(undefined);
    const draftRef = useRef('');
    const mentionsRef = useRef<SelectedMention[]>([]);
    const pendingRef = useRef<PendingImage[]>([]);
    const shownConversation = useRef(conversationId);
    shownConversation.current = conversationId;
    pendingRef.current = pending;
    useImperativeHandle(ref, () => ({ focus: () => area.current?.focus() }), []);

    // Every change of the draft goes through here, so the picked mentions follow the text.
    const setDraft = (next: string, extra: SelectedMention[] = []) => {
      const carried = updateSelectedMentions(draftRef.current, next, mentionsRef.current);
      draftRef.current = next;
      mentionsRef.current = [...carried, ...extra].sort((a, b) => a.start - b.start);
      setDraftState(next);
    };

    useEffect(() => {
      if (caretAfter.current === undefined || !area.current) return;
      area.current.focus();
      area.current.setSelectionRange(caretAfter.current, caretAfter.current);
      caretAfter.current = undefined;
    });

    const options = mentionOptions ?? [];
    const shownOptions = query ? options.filter((option) => matchesQuery(option, query.query)) : [];
    const listOpen = shownOptions.length > 0;

    const trackMention = (value: string, cursor: number | null) => {
      if (!mentionOptions || cursor === null) {
        setQuery(undefined);
        return;
      }
      const next = mentionQuery(
        value,
        cursor,
        mentionOptions.filter((option) => option.id !== 'all'),
      );
      if (next?.query !== query?.query) setHighlight(0);
      setQuery(next);
    };

    const applyMention = (option: MentionOption) => {
      if (!query) return;
      const inserted = insertMention(draftRef.current, query, option.name);
      const picked =
        option.id === 'all'
          ? []
          : [
              {
                id: option.id,
                name: option.name,
                start: query.start,
                end: query.start + option.name.length + 1,
              },
            ];
      setDraft(inserted.value, picked);
      setQuery(undefined);
      caretAfter.current = inserted.cursor;
    };

    const send = async () => {
      const content = draftRef.current.trim();
      const taken = pendingRef.current;
      if ((!content && taken.length === 0) || busy.current || readingRef.current) return;
      const leading = draftRef.current.length - draftRef.current.trimStart().length;
      const savedDraft = draftRef.current;
      const savedMentions = mentionsRef.current;
      busy.current = true;
      setSending(true);
      try {
        if (taken.length > MAX_PASTED_IMAGES)
          throw new AttachmentError('You can paste up to 4 images at a time.');
        const images: InputImage[] = taken
          .filter((item) => !item.isFile)
          .map((item) => ({ name: item.name, mimeType: item.mimeType, data: item.data }));
        const files: InputFile[] = taken
          .filter((item) => item.isFile)
          .map((item) => ({ name: item.name, data: item.data }));
        if (images.some((image) => image.data.byteLength > MAX_PASTED_IMAGE_BYTES))
          throw new AttachmentError('Each image must be 8 MB or smaller.');
        if (taken.reduce((sum, item) => sum + item.size, 0) > MAX_PASTED_IMAGE_TOTAL_BYTES)
          throw new AttachmentError('Images must total 20 MB or less.');
        const sent = savedMentions.map((mention) => ({
          ...mention,
          start: mention.start - leading,
          end: mention.end - leading,
        }));
        mentionsRef.current = [];
        draftRef.current = '';
        setDraftState('');
        setQuery(undefined);
        setAttachmentError('');
        setPending((current) => current.filter((item) => !taken.includes(item)));
        if (sent.length > 0) await onSend(content, images, files, sent);
        else if (files.length > 0) await onSend(content, images, files);
        else await onSend(content, images);
      } catch (error) {
        // The hand-over only queues; put everything back so nothing composed is lost.
        setAttachmentError(errorText(error, t('Image could not be loaded')));
        draftRef.current = savedDraft;
        mentionsRef.current = savedMentions;
        setDraftState(savedDraft);
        setPending((current) => [...taken, ...current.filter((item) => !taken.includes(item))]);
      } finally {
        busy.current = false;
        setSending(false);
      }
    };

    const handlePaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
      const files = [...event.clipboardData.items]
        .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
        .map((item) => item.getAsFile())
        .filter((file): file is File => file !== null);
      if (files.length === 0) return;
      event.preventDefault();
      setAttachmentError('');
      readPastedImages(pendingRef.current, files).then(
        (read) => setPending((current) => [...current, ...read]),
        (error: unknown) => setAttachmentError(errorText(error, t('Pasted image could not be read.'))),
      );
    };

    const selectFiles = async (files: File[]) => {
      if (files.length === 0 || readingRef.current) return;
      readingRef.current = true;
      setReading(true);
      setAttachmentError('');
      const forConversation = shownConversation.current;
      try {
        const read = await readChosenFiles(pendingRef.current, files);
        if (shownConversation.current === forConversation) setPending((current) => [...current, ...read]);
      } catch (error) {
        if (shownConversation.current === forConversation)
          setAttachmentError(errorText(error, '文件读取失败。'));
      } finally {
        readingRef.current = false;
        setReading(false);
      }
    };

    const removePending = (id: string) => {
      setPending((current) => current.filter((item) => item.id !== id));
      setAttachmentError('');
    };

    const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.nativeEvent.isComposing) return;
      const element = event.currentTarget;
      if (
        event.key === 'Backspace' &&
        element.selectionStart === 0 &&
        element.selectionEnd === 0 &&
        pending.length > 0
      ) {
        event.preventDefault();
        removePending(pending[pending.length - 1].id);
        return;
      }
      if (listOpen && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        setHighlight((highlight + step + shownOptions.length) % shownOptions.length);
        return;
      }
      if (listOpen && (event.key === 'Enter' || event.key === 'Tab')) {
        event.preventDefault();
        applyMention(shownOptions[Math.min(highlight, shownOptions.length - 1)]);
        return;
      }
      if (listOpen && event.key === 'Escape') {
        event.preventDefault();
        setQuery(undefined);
        return;
      }
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        void send();
      }
    };

    const mentionButton = () => {
      const current = draftRef.current;
      const next = current === '' || /\s$/.test(current) ? `${current}@` : `${current} @`;
      setDraft(next);
      trackMention(next, next.length);
      caretAfter.current = next.length;
    };

    return (
      <div className="composer">
        {listOpen ? (
          <div className="composer-mentions">
            <div className="composer-mentions-title">{t('Mention a member')}</div>
            <div role="listbox" aria-label={t('Mention a member')}>
              {shownOptions.map((option, index) => (
                <div
                  key={option.id}
                  role="option"
                  tabIndex={-1}
                  aria-selected={index === highlight}
                  className="composer-mention"
                  onMouseEnter={() => setHighlight(index)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => applyMention(option)}
                  onKeyDown={() => undefined}
                >
                  <span className="composer-mention-mark" aria-hidden="true">
                    {option.id === 'all' ? '@' : option.label.slice(0, 1)}
                  </span>
                  {option.label}
                </div>
              ))}
            </div>
          </div>
        ) : null}
        {pending.length > 0 ? (
          <ul className="composer-attachments" aria-label={t('Images ready to send')}>
            {pending.map((item) => (
              <li key={item.id} className="composer-attachment">
                {item.isFile ? (
                  <span className="composer-file" title={item.name}>
                    <span aria-hidden="true">📄</span> {item.name} <small>{fileSizeLabel(item.size)}</small>
                  </span>
                ) : (
                  <img
                    className="composer-thumb"
                    src={item.previewUrl}
                    alt={item.name || t('Pasted image')}
                  />
                )}
                <button
                  type="button"
                  className="composer-remove"
                  aria-label={item.isFile ? '移除文件' : t('Remove image')}
                  title={item.isFile ? '移除文件' : t('Remove image')}
                  onClick={() => removePending(item.id)}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <textarea
          ref={area}
          className="composer-input"
          rows={2}
          value={draft}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => {
            setDraft(event.target.value);
            trackMention(event.target.value, event.target.selectionStart);
            onTyping?.();
          }}
          onFocus={onTyping}
          onKeyDown={keyDown}
          onKeyUp={(event) => {
            if (!['ArrowDown', 'ArrowUp', 'Enter', 'Tab', 'Escape'].includes(event.key))
              trackMention(event.currentTarget.value, event.currentTarget.selectionStart);
          }}
          onClick={(event) => trackMention(event.currentTarget.value, event.currentTarget.selectionStart)}
          onPaste={handlePaste}
        />
        {attachmentError ? (
          <div className="composer-error" role="alert">
            {attachmentError}
          </div>
        ) : null}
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
                    setDraft(draftRef.current + emoji);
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
          <button
            type="button"
            className="composer-tool"
            aria-label="发送文件"
            title="发送文件"
            disabled={reading || sending}
            onClick={() => chooser.current?.click()}
          >
            <span aria-hidden="true">{reading ? '…' : '📎'}</span>
          </button>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            data-testid="composer-file-input"
            onChange={(event) => {
              const files = [...(event.target.files ?? [])];
              event.target.value = '';
              void selectFiles(files);
            }}
          />
          {mentionOptions ? (
            <button
              type="button"
              className="composer-tool"
              aria-label={t('Mention a member')}
              title={t('Mention a member')}
              onClick={mentionButton}
            >
              @
            </button>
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
              disabled={sending || reading || (draft.trim() === '' && pending.length === 0)}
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
