import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { systemTimers } from '../../shared/timers';
import { velmoraBridge } from '../bridge';
import { reportDiagnostic } from './diagnostics';
import { DialogSizingLoop } from './dialog-sizing';
import { type DialogProps, frameMouseDown } from './InlineDialog';
import { t } from './translate';
import './dialogs.css';

export const DIALOG_WINDOW_PREFIX = 'velmora-dialog-';
const OPEN_HEIGHT = 400;
const CLICK_GUARD_MS = 300;
/** The longest a dialog's window waits for its style sheets before it shows the dialog anyway. */
export const STYLE_WAIT_MS = 1_000;

/** Tokens of this page's open dialog windows, newest last; only the newest answers a press here. */
const openDialogs: symbol[] = [];

function releaseBackdrop(token: symbol): void {
  const index = openDialogs.indexOf(token);
  if (index >= 0) openDialogs.splice(index, 1);
  if (openDialogs.length === 0) document.documentElement.classList.remove('has-native-dialog');
}

/** Keeps the child's root attributes and class in step with the main page's. */
function mirrorRoot(child: Document): () => void {
  const sync = () => {
    const source = document.documentElement;
    const target = child.documentElement;
    for (const attribute of [...target.attributes]) {
      if (attribute.name !== 'class' && attribute.name !== 'style' && !source.hasAttribute(attribute.name)) {
        target.removeAttribute(attribute.name);
      }
    }
    for (const attribute of [...source.attributes]) {
      if (attribute.name !== 'class') target.setAttribute(attribute.name, attribute.value);
    }
    target.className = [source.className, 'native-dialog-window'].filter(Boolean).join(' ');
  };
  sync();
  const observer = new MutationObserver(sync);
  observer.observe(document.documentElement, { attributes: true });
  return () => observer.disconnect();
}

/** The text of a loaded style sheet's rules, kept per sheet: a hashed asset's rules never change. */
const sheetTexts = new WeakMap<CSSStyleSheet, string>();

/** The rules of a style sheet link this page has loaded, or undefined for one loading, disabled or of another origin. */
function loadedSheetText(link: HTMLLinkElement): string | undefined {
  const sheet = link.sheet;
  if (!sheet || link.disabled) return undefined;
  const known = sheetTexts.get(sheet);
  if (known !== undefined) return known;
  let text: string;
  try {
    text = Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
  } catch {
    return undefined;
  }
  sheetTexts.set(sheet, text);
  return text;
}

/** Reads the rules of the style sheets this page has loaded now, so a dialog opened later need not. */
export function prepareDialogStyles(): void {
  for (const link of document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    loadedSheetText(link);
  }
}

interface StyleCopy {
  element?: Element;
  sheet?: CSSStyleSheet;
}

/**
 * Keeps one copy of every inline style and style sheet link of the main page in the child. A link this page
 * has loaded is copied as a sheet of its rules, adopted by the child: the window applies it at once, where
 * a link of its own would load it again (a <style> of it would meet the page's policy). Other links are
 * copied as links until this page has loaded them. `onStyled` is called once the links copied as links at
 * the start have loaded, failed or been replaced, or after STYLE_WAIT_MS.
 */
function mirrorStyles(child: Document, onStyled: () => void): () => void {
  const view = child.defaultView as (Window & typeof globalThis) | null;
  const Sheet = view?.CSSStyleSheet;
  const canAdopt = !!Sheet && 'replaceSync' in Sheet.prototype && 'adoptedStyleSheets' in child;
  const copies = new Map<Element, StyleCopy>();
  const pending = new Set<HTMLLinkElement>();
  const waiting = new Set<HTMLLinkElement>();
  let started = false;
  let styled = false;
  const done = () => {
    if (styled) return;
    styled = true;
    clearTimeout(fallback);
    onStyled();
  };
  const release = (link: HTMLLinkElement) => {
    link.removeEventListener('load', settle);
    link.removeEventListener('error', settle);
    if (pending.delete(link) && pending.size === 0 && started) done();
  };
  const settle = (event: Event) => release(event.target as HTMLLinkElement);
  const adopt = (link: HTMLLinkElement): CSSStyleSheet | undefined => {
    if (!canAdopt || !Sheet) return undefined;
    const text = loadedSheetText(link);
    if (text === undefined) return undefined;
    // Its url()s resolve against the sheet's own address, as the link's do.
    const sheet = new Sheet({ baseURL: link.href, media: link.media || undefined });
    sheet.replaceSync(text);
    return sheet;
  };
  const sync = () => {
    const sources = [...document.head.querySelectorAll('style, link[rel="stylesheet"]')];
    for (const [source, copy] of copies) {
      if (!sources.includes(source)) {
        if (copy.element) {
          copy.element.remove();
          release(copy.element as HTMLLinkElement);
        }
        copies.delete(source);
      }
    }
    for (const source of sources) {
      const copy = copies.get(source);
      if (source.tagName === 'LINK' && !copy?.sheet) {
        const link = source as HTMLLinkElement;
        const sheet = adopt(link);
        if (sheet) {
          if (copy?.element) {
            copy.element.remove();
            release(copy.element as HTMLLinkElement);
          }
          copies.set(source, { sheet });
          continue;
        }
        if (copy) continue;
        const made = child.importNode(source, true) as HTMLLinkElement;
        made.setAttribute('data-dialog-style', '');
        child.head.append(made);
        copies.set(source, { element: made });
        if (!made.sheet) {
          pending.add(made);
          made.addEventListener('load', settle);
          made.addEventListener('error', settle);
        }
        // Once this page has it, the child takes its rules from here in the link's place.
        if (canAdopt && !link.sheet && !waiting.has(link)) {
          waiting.add(link);
          link.addEventListener('load', sync, { once: true });
        }
      } else if (!copy) {
        const made = child.importNode(source, true) as Element;
        made.setAttribute('data-dialog-style', '');
        child.head.append(made);
        copies.set(source, { element: made });
      } else if (
        copy.element &&
        source.tagName === 'STYLE' &&
        copy.element.textContent !== source.textContent
      ) {
        copy.element.textContent = source.textContent;
      }
    }
    if (canAdopt) {
      child.adoptedStyleSheets = sources.flatMap((source) => {
        const sheet = copies.get(source)?.sheet;
        return sheet ? [sheet] : [];
      });
    }
  };
  // A link that tells nothing (one disabled meanwhile) must not keep the dialog from showing.
  const fallback = setTimeout(done, STYLE_WAIT_MS);
  sync();
  started = true;
  if (pending.size === 0) done();
  const observer = new MutationObserver(sync);
  observer.observe(document.head, { childList: true, subtree: true, characterData: true });
  return () => {
    observer.disconnect();
    clearTimeout(fallback);
    for (const link of waiting) link.removeEventListener('load', sync);
    for (const link of [...pending]) release(link);
    for (const copy of copies.values()) copy.element?.remove();
    if (canAdopt) child.adoptedStyleSheets = [];
  };
}

function preferredWidth(panel: Element | null, fallback: number, view: Window): number {
  const declared = panel
    ? Number.parseFloat(view.getComputedStyle(panel).getPropertyValue('--dialog-preferred-width'))
    : Number.NaN;
  const width = Number.isFinite(declared) ? declared : fallback;
  return Math.min(width, window.screen.availWidth || 1440);
}

interface Retained {
  name: string;
  child: Window;
  width: number;
  closer?: ReturnType<typeof setTimeout>;
}

interface Opened {
  name: string;
  child: Window;
  host: HTMLElement;
}

/** A dialog in its own small window above this one, drawn and handled by this page. */
export function WindowDialog({
  children,
  onClose,
  width = 560,
  height,
  layoutKey,
  closeOnBackdrop,
  onMouseDown,
  className,
  ...rest
}: DialogProps) {
  void height;
  const [opened, setOpened] = useState<Opened | 'failed' | undefined>();
  const close = useRef(onClose);
  close.current = onClose;
  const content = useRef<HTMLDivElement>(null);
  // The drawing whose scroll positions stand where its content first came: its own new elements.
  const laidOut = useRef<Opened | undefined>(undefined);

  // A window kept for a moment after cleanup, so a remount of the same dialog (React may run effects
  // twice) draws into it again instead of opening one without the click that allowed the first.
  const retained = useRef<Retained | undefined>(undefined);

  useLayoutEffect(() => {
    let held = retained.current;
    if (held && held.width === width && !held.child.closed) {
      clearTimeout(held.closer);
      held.child.document.scrollingElement?.scrollTo(0, 0);
    } else {
      if (held) {
        clearTimeout(held.closer);
        held.child.close();
      }
      const name = `${DIALOG_WINDOW_PREFIX}${crypto.randomUUID()}`;
      const opened = window.open('', name, `popup,width=${width},height=${OPEN_HEIGHT}`);
      if (!opened) {
        retained.current = undefined;
        reportDiagnostic('native-dialog.open-failed');
        setOpened('failed');
        return;
      }
      held = { name, child: opened, width };
      retained.current = held;
      reportDiagnostic('native-dialog.opened', JSON.stringify({ width, height: OPEN_HEIGHT }));
    }
    const { name, child } = held;
    const doc = child.document;
    doc.title = '';
    doc.head.querySelector('base')?.remove();
    const base = doc.createElement('base');
    base.href = window.location.href;
    doc.head.prepend(base);
    const stopRoot = mirrorRoot(doc);
    const host = doc.createElement('div');
    host.className = 'messenger native-dialog-host';
    // The dialog is drawn meanwhile, but shown only with its styles; transparent, not hidden, so that what
    // takes the focus at once can.
    host.style.opacity = '0';
    const stopStyles = mirrorStyles(doc, () => host.style.removeProperty('opacity'));
    doc.body.append(host);

    const token = Symbol('dialog window');
    openDialogs.push(token);
    document.documentElement.classList.add('has-native-dialog');

    let dismissed = false;
    let mounted = true;
    const closed = () => {
      if (dismissed) return;
      dismissed = true;
      releaseBackdrop(token);
      // The owner hears of it only while it still draws the dialog.
      if (mounted) close.current();
    };
    const dismiss = () => {
      if (dismissed) return;
      releaseBackdrop(token);
      child.close();
      closed();
    };
    const onPress = (event: PointerEvent) => {
      if (openDialogs[openDialogs.length - 1] !== token) return;
      event.preventDefault();
      event.stopPropagation();
      // The click that ends this press belongs to the dialog's dismissal, not to the main page.
      const swallow = (click: MouseEvent) => {
        click.preventDefault();
        click.stopPropagation();
        window.removeEventListener('click', swallow, true);
      };
      window.addEventListener('click', swallow, true);
      const view = window;
      setTimeout(() => view.removeEventListener('click', swallow, true), CLICK_GUARD_MS);
      dismiss();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      dismiss();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('pagehide', dismiss);
    child.addEventListener('pagehide', closed);
    child.addEventListener('keydown', onKey);
    setOpened({ name, child, host });

    return () => {
      mounted = false;
      releaseBackdrop(token);
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('pagehide', dismiss);
      child.removeEventListener('pagehide', closed);
      child.removeEventListener('keydown', onKey);
      stopRoot();
      stopStyles();
      host.remove();
      setOpened(undefined);
      const kept = held;
      if (dismissed) {
        if (retained.current === kept) retained.current = undefined;
        return;
      }
      dismissed = true;
      kept.closer = setTimeout(() => {
        kept.child.close();
        if (retained.current === kept) retained.current = undefined;
      });
    };
  }, [width]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout key measures again
  useEffect(() => {
    if (!opened || opened === 'failed') return;
    const { name, child, host } = opened;
    const holder = content.current;
    if (!holder) return;
    const doc = child.document;
    const panel = holder.firstElementChild;
    // A new drawing starts at the top: writing its scroll positions would only lay the window out before
    // its style sheets arrive, with fonts that nothing else uses.
    if (laidOut.current === opened) {
      for (const element of [host, holder, panel]) if (element) element.scrollTop = 0;
      doc.scrollingElement?.scrollTo(0, 0);
    }
    laidOut.current = opened;
    const maxHeight = Math.max(240, window.screen.availHeight - 100);
    doc.documentElement.style.setProperty('--dialog-max-height', `${maxHeight}px`);

    const sizing = new DialogSizingLoop({
      measure: () => {
        const loading = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some(
          (link) => !link.sheet,
        );
        if (loading) return undefined;
        const dialogWidth = preferredWidth(holder.firstElementChild, width, child);
        holder.style.width = `${dialogWidth}px`;
        const measured = Math.ceil(holder.getBoundingClientRect().height);
        return { width: dialogWidth, height: Math.min(measured, maxHeight) };
      },
      resize: async ({ width: w, height: h }) => (await velmoraBridge().resizeDialog(name, w, h)) === true,
      onFailure: (error) => reportDiagnostic('native-dialog.resize-failed', String(error)),
      timers: systemTimers,
    });
    const measure = () => sizing.measure();
    const Observer = (child as Window & typeof globalThis).ResizeObserver ?? globalThis.ResizeObserver;
    const observer = Observer ? new Observer(measure) : undefined;
    observer?.observe(holder);
    doc.addEventListener('load', measure, true);
    doc.fonts?.ready.then(measure, () => undefined);
    measure();
    return () => {
      sizing.stop();
      observer?.disconnect();
      doc.removeEventListener('load', measure, true);
    };
  }, [opened, width, layoutKey]);

  if (opened === 'failed') {
    return (
      <div className="dialog-open-failed" role="alert">
        <p>{t('The window could not be opened. Restart the application and try again.')}</p>
        <button type="button" className="button" onClick={() => close.current()}>
          {t('Close')}
        </button>
      </div>
    );
  }
  if (!opened) return null;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop press only adds to Escape and the × button
    <div
      ref={content}
      {...rest}
      onMouseDown={frameMouseDown(closeOnBackdrop, onMouseDown, () => close.current())}
      className={['native-dialog-content', className].filter(Boolean).join(' ')}
    >
      {children}
    </div>,
    opened.host,
  );
}
