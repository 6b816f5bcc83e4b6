import { Children, cloneElement, createContext, isValidElement, type ReactElement, useContext } from 'react';
import { type DialogProps, NativeDialog } from './NativeDialog';

/** Set by the agent settings dialog around its pages, so the agent dialogs draw as pages there. */
export const EmbeddedAgentSettings = createContext(false);

/** An agent dialog: a dialog of its own, or a page inside the agent settings dialog. */
export function AgentDialogSurface(props: DialogProps) {
  const embedded = useContext(EmbeddedAgentSettings);
  if (!embedded) return <NativeDialog {...props} />;
  return (
    <div className="agent-settings-embedded">
      {Children.map(props.children, (child) =>
        isValidElement(child)
          ? cloneElement(child as ReactElement<Record<string, unknown>>, {
              role: undefined,
              'aria-modal': undefined,
            })
          : child,
      )}
    </div>
  );
}
