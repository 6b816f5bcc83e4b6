import { velmoraBridge } from '../bridge';
import { type DialogProps, InlineDialog } from './InlineDialog';
import { WindowDialog } from './WindowDialog';

export type { DialogProps } from './InlineDialog';

function webPage(): boolean {
  try {
    return (velmoraBridge().platform as string) === 'web';
  } catch {
    return true;
  }
}

/** The one way a screen shows a modal dialog: its own small window on the desktop, an overlay on the web. */
export function NativeDialog(props: DialogProps) {
  return webPage() ? <InlineDialog {...props} /> : <WindowDialog {...props} />;
}
