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
import type { ImageAttachment } from '../../shared/attachment';
import { hasExplicitMention, normalizeName, type SelectedMention } from '../../shared/mentions';
import type { MessageRecord } from '../../shared/message';
import type { InputImage } from '../../shared/runtime';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { AgentPresence } from './AgentPresence';
import { getAttachmentData } from './chat-bridge';
import {
  AttachmentError,
  FILE_NOT_READ,
  fileSizeLabel,
  MAX_PASTED_IMAGE_BYTES,
  MAX_PASTED_IMAGE_TOTAL_BYTES,
  MAX_PASTED_IMAGES,
  readChosenFiles,
  readPastedImages,
} from './composer-attachments';
import { insertMention, type MentionQuery, mentionQuery, updateSelectedMentions } from './composer-mentions';
import type { MentionOption } from './composer-options';
import { ImagePreview, type PreviewImage } from './images/ImagePreview';
import { copyImageDataUrl, type PendingImage } from './images/read-image';
import { MessageQuote } from './MessageQuote';
import './composer.css';
import { bridgeFailure } from '../foundation/send-error';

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

export interface ComposerHandle {
  focus(): void;
}

interface Props {
  placeholder: string;
  /** Shown instead while the draft names nobody: whom such a message goes on with. */
  followUpPlaceholder?: string;
  /** A reply is running: the button stops it, while Enter still queues the next message. */
  replying: boolean;
  onSend: SendHandler;
  onStop: () => void;
  /** Called on focus and after every change of the draft. */
  onTyping?: () => void;
  /** Group chats only: who may be mentioned, "Everyone" first when offered. */
  mentionOptions?: MentionOption[];
  conversationId?: string;
  /** The message being quoted; the pane's, shared with its message menu. */
  quote?: MessageRecord;
  onQuoteChange?: (quote: MessageRecord | undefined) => void;
  /** The signed-in user's name, the author of their own quoted messages. */
  userName?: string;
}

/** The text that stands for a message in a quote. */
export function messageText(message: Pick<MessageRecord, 'text' | 'attachments' | 'error'>): string {
  if (message.text) return message.text;
  if (message.attachments?.length)
    return message.attachments.map((attachment) => `[${attachment.name || t('Image')}]`).join('\n');
  return t(message.error || 'Message');
}

/** Who wrote a quoted message, as the quote header names them. */
function quoteAuthor(message: Pick<MessageRecord, 'authorId' | 'authorName'>, userName: string) {
  return message.authorId === 'user' ? userName : message.authorName;
}

/** The quote block put in front of the content: the header line, each quoted line behind "> ", a blank line. */
export function quotedText(author: string, quoted: string, content: string): string {
  const lines = quoted.split(/\r?\n/).map((line) => `> ${line}`);
  return `> ${author}:\n${lines.join('\n')}\n\n${content}`;
}

const PICTURE_DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/;

/** A quoted message's picture, fetched again from the core to travel with the new message. */
async function quotedImage(attachment: ImageAttachment): Promise<InputImage> {
  const url = await getAttachmentData(attachment.id).catch(() => '');
  const match = PICTURE_DATA_URL.exec(url);
  if (!match) throw new AttachmentError('Image could not be loaded');
  const data = Uint8Array.from(atob(match[2]), (char) => char.charCodeAt(0));
  return { name: attachment.name || 'quoted-image', mimeType: match[1], data, quoted: true };
}

function OptionMark({ option }: { option: MentionOption }) {
  if (option.agent) return <AgentAvatar agent={option.agent} size={22} />;
  if (option.person)
    return <UserAvatar src={option.person.image ?? ''} name={option.person.name} size={22} />;
  return (
    <span className="composer-mention-mark" aria-hidden="true">
      @
    </span>
  );
}

function errorText(error: unknown, fallback: string): string {
  const text = bridgeFailure(error, '');
  return text ? t(text) : fallback;
}

function matchesQuery(option: MentionOption, query: string): boolean {
  return normalizeName(`${option.label} ${option.name}`).includes(normalizeName(query));
}

/**
 * The writing area. Its draft is its own state, so a keystroke redraws the composer and nothing above it.
 */
export const Composer = memo(
  forwardRef<ComposerHandle, Props>(function Composer(
    {
      placeholder: plain,
      followUpPlaceholder,
      replying,
      onSend,
      onStop,
      onTyping,
      mentionOptions,
      conversationId,
      quote,
      onQuoteChange,
      userName = '',
    },
    ref,
  ) {
    const [draft, setDraftState] = useState('');
    const placeholder = followUpPlaceholder && !hasExplicitMention(draft) ? followUpPlaceholder : plain;
    const [query, setQuery] = useState<MentionQuery | undefined>(undefined);
    const [highlight, setHighlight] = useState(0);
    const [pending, setPending] = useState<PendingImage[]>([]);
    const [attachmentError, setAttachmentError] = useState('');
    const [reading, setReading] = useState(false);
    const [sending, setSending] = useState(false);
    const [emojiOpen, setEmojiOpen] = useState(false);
    const [previewing, setPreviewing] = useState<string | undefined>(undefined);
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
      const quoted = quote;
      if ((!content && taken.length === 0 && !quoted) || busy.current || readingRef.current) return;
      const leading = draftRef.current.length - draftRef.current.trimStart().length;
      const text = quoted ? quotedText(quoteAuthor(quoted, userName), messageText(quoted), content) : content;
      const shift = text.length - content.length - leading;
      const savedDraft = draftRef.current;
      const savedMentions = mentionsRef.current;
      busy.current = true;
      setSending(true);
      try {
        const quotedPictures = quoted?.attachments ?? [];
        if (quotedPictures.length + taken.length > MAX_PASTED_IMAGES)
          throw new AttachmentError('You can paste up to 4 images at a time.');
        // Without quoted pictures the hand-over stays in the same task as the key press.
        const again = quotedPictures.length > 0 ? await Promise.all(quotedPictures.map(quotedImage)) : [];
        const images: InputImage[] = [
          ...again,
          ...taken
            .filter((item) => !item.isFile)
            .map((item) => ({ name: item.name, mimeType: item.mimeType, data: item.data, quoted: false })),
        ];
        const files: InputFile[] = taken
          .filter((item) => item.isFile)
          .map((item) => ({ name: item.name, data: item.data }));
        if (images.some((image) => image.data.byteLength > MAX_PASTED_IMAGE_BYTES))
          throw new AttachmentError('Each image must be 8 MB or smaller.');
        const total =
          images.reduce((sum, image) => sum + image.data.byteLength, 0) +
          files.reduce((sum, file) => sum + file.data.byteLength, 0);
        if (total > MAX_PASTED_IMAGE_TOTAL_BYTES)
          throw new AttachmentError('Images must total 20 MB or less.');
        const sent = savedMentions.map((mention) => ({
          ...mention,
          start: mention.start + shift,
          end: mention.end + shift,
        }));
        mentionsRef.current = [];
        draftRef.current = '';
        setDraftState('');
        setQuery(undefined);
        setAttachmentError('');
        setPending((current) => current.filter((item) => !taken.includes(item)));
        if (quoted) onQuoteChange?.(undefined);
        if (sent.length > 0) await onSend(text, images, files, sent);
        else if (files.length > 0) await onSend(text, images, files);
        else await onSend(text, images);
      } catch (error) {
        // The hand-over only queues; put everything back so nothing composed is lost.
        setAttachmentError(errorText(error, t('Image could not be loaded')));
        draftRef.current = savedDraft;
        mentionsRef.current = savedMentions;
        setDraftState(savedDraft);
        if (quoted) onQuoteChange?.(quoted);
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
          setAttachmentError(errorText(error, t(FILE_NOT_READ)));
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
      if (event.key === 'Backspace' && element.value === '' && quote) {
        event.preventDefault();
        onQuoteChange?.(undefined);
        setAttachmentError('');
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

    const pictures = pending.filter((item) => !item.isFile);
    const previewIndex = pictures.findIndex((item) => item.id === previewing);
    const previews: PreviewImage[] = pictures.map((item) => ({
      key: item.id,
      name: item.name,
      source: async () => item.previewUrl,
      copy: () => copyImageDataUrl(item.previewUrl),
    }));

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
                  <OptionMark option={option} />
                  <span className="composer-mention-label">{option.label}</span>
                  {option.roomAgent ? <AgentPresence agent={option.roomAgent} /> : null}
                </div>
              ))}
            </div>
          </div>
        ) : null}
        {quote ? (
          <MessageQuote
            author={quoteAuthor(quote, userName)}
            text={messageText(quote)}
            attachments={quote.attachments}
            onCancel={() => onQuoteChange?.(undefined)}
          />
        ) : null}
        {previewIndex >= 0 ? (
          <ImagePreview
            images={previews}
            initialIndex={previewIndex}
            onClose={() => {
              setPreviewing(undefined);
              area.current?.focus();
            }}
          />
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
                  <button
                    type="button"
                    className="composer-thumb-button"
                    aria-label={t('View image')}
                    onClick={() => setPreviewing(item.id)}
                  >
                    <img
                      className="composer-thumb"
                      src={item.previewUrl}
                      alt={item.name || t('Pasted image')}
                    />
                  </button>
                )}
                <button
                  type="button"
                  className="composer-remove"
                  aria-label={item.isFile ? t('Remove file') : t('Remove image')}
                  title={item.isFile ? t('Remove file') : t('Remove image')}
                  onClick={() => removePending(item.id)}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="composer-field">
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
        </div>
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
            aria-label={t('Send file')}
            title={t('Send file')}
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
              disabled={sending || reading || (draft.trim() === '' && pending.length === 0 && !quote)}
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
