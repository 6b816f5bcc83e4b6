/*
 * Lets the user edit an agent's startup arguments as free text. The stored list is turned into
 * text once, at mount; Save parses and checks the text and hands the resulting list to the owner's
 * callback. Typing reports a change to the owner but stores nothing.
 */
import { useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import { type LocalAgent, localAgentAdapter } from '../../shared/local-agent';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import type { SectionPanelProps } from './agent-update';
import { checkStartupArgs, formatStartupArgs, parseStartupArgsText } from './startup-args';
import './agent-dialogs.css';

interface Props extends SectionPanelProps {
  agent: AgentRecord;
  /** The detected runtime the agent runs on, when it is known. */
  runtime?: LocalAgent;
}

/** The arguments added after the runtime's own when this agent's program starts. */
export function AgentStartupArgsPanel({ agent, runtime, save, changed }: Props) {
  const [text, setText] = useState(() => formatStartupArgs(agent.startupArgs));
  const [error, setError] = useState('');
  // Used for the placeholder alone; without a known runtime it is empty and the general example is
  // shown.
  const adapter = runtime ? localAgentAdapter(runtime) : '';

  const submit = async () => {
    setError('');
    try {
      // Parsing and checking sit inside the try, so an error from either is shown and save is not
      // reached. When the check returns no list, an empty one is sent, so the update still carries
      // startupArgs.
      const args = checkStartupArgs(parseStartupArgsText(text)) ?? [];
      await save({ startupArgs: args });
    } catch (failure) {
      // Kept untranslated; t is applied where the message is drawn.
      setError(messageSendError(failure));
    }
  };

  return (
    <section className="agent-advanced-block" aria-labelledby="agent-startup-args-title">
      <div className="agent-panel-head">
        <h4 id="agent-startup-args-title">{t('Startup arguments')}</h4>
        <button type="button" className="button" onClick={() => void submit()}>
          {t('Save')}
        </button>
      </div>
      <p className="agent-note">
        {t(
          "Separate arguments with spaces and quote values that contain spaces. They are added after this agent runtime's arguments, so one runtime can run several agents, such as Zembrook's -a <agent>.",
        )}
      </p>
      <textarea
        className="agent-args-text"
        rows={2}
        spellCheck={false}
        aria-label={t('Startup arguments')}
        value={text}
        placeholder={adapter === 'zembrook' ? '-a brindle' : '--profile work'}
        onChange={(event) => {
          setText(event.target.value);
          // The old message was about text that has just been replaced.
          setError('');
          changed();
        }}
      />
      {error ? (
        <p className="dialog-error" role="alert">
          {t(error)}
        </p>
      ) : null}
    </section>
  );
}
