import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../foundation/translate';
import type { Anchor } from '../workspace/types';
import { POPOVER_MARGIN, popoverPosition } from './popover-position';
import './profile.css';

interface Props {
  anchor: Anchor;
  onClose: () => void;
  children: ReactNode;
}

/** A card floating beside the element that opened it, over a backdrop that closes it. */
export function MemberProfilePopover({ anchor, onClose, children }: Props) {
  const panel = useRef<HTMLElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // A press on the backdrop itself closes the card; one inside the panel does not.
  useEffect(() => {
    const element = backdrop.current;
    if (!element) return;
    const onPress = (event: MouseEvent) => {
      if (event.target === element) closeRef.current();
    };
    element.addEventListener('mousedown', onPress);
    return () => element.removeEventListener('mousedown', onPress);
  }, []);
  const [position, setPosition] = useState({ left: POPOVER_MARGIN, top: POPOVER_MARGIN });

  // The element that opened the card (taken before the close button takes the focus) gets it back when the
  // card goes, unless the focus has moved on elsewhere meanwhile.
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const card = panel.current;
    return () => {
      const active = document.activeElement;
      const dropped = !active || active === document.body || (card?.contains(active) ?? false);
      if (opener?.isConnected && dropped) opener.focus();
    };
  }, []);

  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const place = () => {
      const next = popoverPosition(
        anchor,
        { width: element.offsetWidth, height: element.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      );
      setPosition((last) => (last.left === next.left && last.top === next.top ? last : next));
    };
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [anchor]);

  return (
    <div ref={backdrop} className="profile-popover-backdrop">
      <section
        ref={panel}
        className="profile-popover"
        role="dialog"
        aria-modal="true"
        aria-label={t('Agent details')}
        style={{ left: position.left, top: position.top }}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          onClose();
        }}
      >
        {children}
      </section>
    </div>
  );
}

/** The popover's close button, which takes the focus when the popover opens. */
export function ProfileCloseButton({ onClose }: { onClose: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <button
      ref={button}
      type="button"
      className="icon-button profile-popover-close"
      aria-label={t('Close')}
      title={t('Close')}
      onClick={onClose}
    >
      ×
    </button>
  );
}
