/*
 * Edits an agent's stored Markdown files and shows, read only, what the agent remembers of the
 * user. Typed text goes into one map that all the editable tabs share, next to a baseline copy of
 * what the store held when editing began. Saving sends the names whose text differs from that
 * baseline, together with the baseline itself, so that the receiver can notice a file changed
 * meanwhile. Until something is typed, both maps follow the agent passed in; after a successful
 * save they follow it again. The memory tabs take no part in this: each visit loads the memory
 * document through the bridge and turns it into text.
 */
import { useEffect, useRef, useState } from 'react';
import type { AgentFileName, AgentFiles, AgentRecord } from '../../shared/agent';
import type { MemoryDocument } from '../../shared/memory';
import { velmoraBridge } from '../bridge';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import type { AgentUpdateInput, SectionPanelProps } from './agent-update';
import './agent-dialogs.css';

/** The files this panel may send, in the order they are sent. */
export const editableFiles = [
  'SOUL.md',
  'IDENTITY.md',
  'TOOLS.md',
  'BOOTSTRAP.md',
  'AGENTS.md',
  'HEARTBEAT.md',
] as const satisfies readonly AgentFileName[];

type MemoryView = 'USER.md' | 'MEMORY.md';
/**
 * TOOLS.md, AGENTS.md and HEARTBEAT.md can be sent but have no tab, so nothing here changes their
 * text and they stay equal to the baseline.
 */
type FileTab = 'SOUL.md' | 'IDENTITY.md' | 'BOOTSTRAP.md' | MemoryView;

/**
 * The order here is the order on screen. The labels are passed through `t` when drawn, so they are
 * kept untranslated.
 */
const TABS: { id: FileTab; label: string }[] = [
  { id: 'SOUL.md', label: 'Soul' },
  { id: 'IDENTITY.md', label: 'Identity' },
  { id: 'BOOTSTRAP.md', label: 'Bootstrap' },
  { id: 'USER.md', label: 'User profile' },
  { id: 'MEMORY.md', label: 'Memory' },
];

/** The core's limit for one file, in UTF-16 code units as `maxLength` counts them. */
const FILE_LIMIT = 100_000;

const isMemoryView = (tab: FileTab): tab is MemoryView => tab === 'USER.md' || tab === 'MEMORY.md';

/** The changed files and the map they were edited from, as the core checks a files save. */
export function filesInput(files: AgentFiles, baseline: AgentFiles): AgentUpdateInput {
  // With a baseline of SOUL.md 'Old' and IDENTITY.md 'Ada.', changing the first to 'New' gives
  // `systemFiles` with SOUL.md 'New' alone, while `expectedSystemFiles` still carries both old
  // texts.
  const systemFiles: AgentFiles = {};
  for (const name of editableFiles) {
    // A file emptied by the user differs from its baseline and is sent as an empty string, not
    // left out. A file missing on both sides is undefined twice and is skipped.
    if (files[name] !== baseline[name]) systemFiles[name] = files[name] ?? '';
  }
  return { systemFiles, expectedSystemFiles: baseline };
}

/** What the agent remembers of the user in one of the two memory views, facts in stored order. */
export function memoryViewText(document: MemoryDocument, view: MemoryView): string {
  // Comparing two booleans splits the facts between the views without overlap: a 'profile' fact
  // matches USER.md, and any other kind, or none, matches MEMORY.md.
  const profile = view === 'USER.md';
  const pieces = [
    profile ? document.notes : (document.memoryNotes ?? ''),
    ...document.facts.filter((fact) => (fact.kind === 'profile') === profile).map((fact) => fact.text),
  ];
  // Empty pieces go before the join, so empty notes leave no blank lines at the top, and a
  // document with nothing for this view gives '', which lets the placeholder show.
  return pieces.filter((piece) => piece !== '').join('\n\n');
}

interface Props extends SectionPanelProps {
  agent: AgentRecord;
}

/**
 * Replaced as a whole on each change, so a loading or failed state carries no document from an
 * earlier visit. An empty `error` means there was no failure.
 */
interface MemoryState {
  loading: boolean;
  document?: MemoryDocument;
  error: string;
}

/** The agent's own Markdown files, edited and saved together, beside read-only views of its memory. */
export function AgentFilesPanel({ agent, save, changed }: Props) {
  const stored = agent.systemFiles;
  // A copy, so that typing does not touch the agent's own record; spreading a missing
  // `systemFiles` gives an empty map.
  const [files, setFiles] = useState<AgentFiles>(() => ({ ...stored }));
  const [baseline, setBaseline] = useState<AgentFiles>(() => ({ ...stored }));
  const [edited, setEdited] = useState(false);
  const [tab, setTab] = useState<FileTab>('SOUL.md');
  const [memory, setMemory] = useState<MemoryState>({ loading: false, error: '' });
  const [error, setError] = useState('');
  // Tells a save or a read that ends after unmounting to leave the state alone. The effect sets it
  // to true again because React's strict mode runs cleanup and setup once more in development,
  // which would otherwise leave it false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Untouched, the panel follows what the core stores; once typed in, the baseline stays put.
  useEffect(() => {
    // Moving the baseline while text is being edited would hide a conflict: the save would claim
    // to start from a version the user never saw. When a save clears `edited`, this runs again and
    // takes in the stored files.
    if (edited) return;
    setFiles({ ...stored });
    setBaseline({ ...stored });
  }, [stored, edited]);

  // Each visit of a memory view asks again; an answer for a view left meanwhile is dropped.
  useEffect(() => {
    if (!isMemoryView(tab)) return;
    // Belongs to one run of the effect. Changing the tab or the agent runs the cleanup, which
    // marks that run's answer as outdated even if it arrives after the newer one.
    let current = true;
    setMemory({ loading: true, error: '' });
    // Starting from a resolved promise turns an error thrown by the bridge call itself into a
    // rejection, so it reaches the same failure handler as a failed read.
    Promise.resolve()
      .then(() => velmoraBridge().getUserMemory(agent.id))
      .then(
        (document) => {
          if (current && alive.current)
            setMemory({ loading: false, document: document as MemoryDocument, error: '' });
        },
        (failure) => {
          if (current && alive.current) setMemory({ loading: false, error: messageSendError(failure) });
        },
      );
    return () => {
      current = false;
    };
  }, [tab, agent.id]);

  // `edited` is cleared only after the save has succeeded. On failure it stays set, so the typed
  // text and its baseline are kept and a new snapshot does not overwrite them.
  const submit = async () => {
    setError('');
    try {
      await save(filesInput(files, baseline));
      if (alive.current) setEdited(false);
    } catch (failure) {
      if (alive.current) setError(messageSendError(failure));
    }
  };

  const view = isMemoryView(tab) ? tab : undefined;
  // The dot is replaced to form the id that ties label and box together: 'SOUL.md' gives
  // 'agent-file-SOUL-md'.
  const fieldId = `agent-file-${tab.replace('.', '-')}`;
  return (
    <div className="agent-files-panel">
      <div className="agent-panel-head">
        <h3>{t('Customize')}</h3>
        {view ? null : (
          <button type="button" className="button" onClick={() => void submit()}>
            {t('Save')}
          </button>
        )}
      </div>
      <div className="agent-file-tabs" role="tablist" aria-label={t('Custom files')}>
        {TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={tab === entry.id}
            className="agent-file-tab"
            onClick={() => setTab(entry.id)}
          >
            {t(entry.label)}
          </button>
        ))}
      </div>
      <label className="agent-file-name" htmlFor={fieldId}>
        {tab}
      </label>
      {view ? (
        memory.loading ? (
          <p role="status" className="agent-note">
            {t('Loading…')}
          </p>
        ) : memory.error ? (
          <p className="dialog-error" role="alert">
            {t(memory.error)}
          </p>
        ) : (
          <textarea
            id={fieldId}
            className="agent-file-text"
            readOnly
            value={memory.document ? memoryViewText(memory.document, view) : ''}
            placeholder={t('No saved information yet.')}
          />
        )
      ) : (
        <textarea
          id={fieldId}
          className="agent-file-text"
          spellCheck={false}
          maxLength={FILE_LIMIT}
          value={files[tab] ?? ''}
          placeholder={`# ${tab}\n\n${t('Write your content here…')}`}
          onChange={(event) => {
            // The text and the `edited` mark are set in the same event, so React applies them
            // together and the following effect cannot put the stored text back over the first
            // keystroke.
            setFiles({ ...files, [tab]: event.target.value });
            setEdited(true);
            changed();
          }}
        />
      )}
      <p className="agent-note">
        {view
          ? t('Read-only memory for you and this agent. Group memory is separate.')
          : t('Saved files apply from the next message.')}
      </p>
      {error ? (
        <p className="dialog-error" role="alert">
          {t(error)}
        </p>
      ) : null}
    </div>
  );
}
