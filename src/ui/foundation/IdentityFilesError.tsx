import type { AgentRecord } from '../../shared/agent';
import { t, tr } from './translate';

/**
 * Why the agent came without its identity files, announced; nothing when they were read. Its files are then
 * unknown here, so nothing may be saved over them until the folder is mended.
 */
export function IdentityFilesError({ agent }: { agent: Pick<AgentRecord, 'systemFilesError'> }) {
  const reason = agent.systemFilesError;
  return reason ? (
    <p className="dialog-error" role="alert">
      {tr(
        'This agent’s identity files cannot be read, so they cannot be saved until they are mended: {reason}',
        {
          reason: t(reason),
        },
      )}
    </p>
  ) : null;
}
