import { type DialogProps, InlineDialog } from './InlineDialog';

export type { DialogProps } from './InlineDialog';

/**
 * The one way a screen shows a modal dialog. Every window draws it inside the page for now; dialogs in
 * child windows of their own come later, behind this same component.
 */
export function NativeDialog(props: DialogProps) {
  return <InlineDialog {...props} />;
}
