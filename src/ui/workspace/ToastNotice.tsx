import { useEffect, useRef } from 'react';

/** The notice at the bottom of the window, above dialogs; outside clicks and Escape leave it alone. */
export function ToastNotice({ message }: { message: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: shown again at each new message
  useEffect(() => {
    const element = ref.current as
      | (HTMLDivElement & { showPopover?: () => void; hidePopover?: () => void })
      | null;
    if (!element?.showPopover) return;
    try {
      element.hidePopover?.();
      element.showPopover();
    } catch {
      // Without the top layer it stays an ordinary element in place.
    }
  }, [message]);
  return (
    <div ref={ref} className="toast" role="status" aria-live="polite" popover="manual">
      {message}
    </div>
  );
}
