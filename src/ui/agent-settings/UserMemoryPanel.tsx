/*
 * Holds one editable draft of the memory document and calls the bridge only to fetch it and to
 * store it. The draft is fetched on mount and on reload, each edit swaps in a changed copy and
 * marks it as changed, and a save sends the whole draft and takes the bridge's answer as the new
 * one. Reloading over edits and clearing first wait for a confirmation kept in state. A load
 * counter and a mounted flag, both refs, let late answers be dropped.
 */
import { useEffect, useRef, useState } from 'react';
import type { MemoryDocument, MemoryFact, MemoryKind } from '../../shared/memory';
import { velmoraBridge } from '../bridge';
import { messageSendError } from '../foundation/send-error';
import { interfaceLanguage, t } from '../foundation/translate';
import { ConfirmDialog } from '../workspace/ConfirmDialog';
import './agent-dialogs.css';

/**
 * Both limits go to maxLength, which counts UTF-16 units and stops typing beyond them; a longer
 * text that comes from the bridge is still shown whole.
 */
const FIELD_LIMIT = 20_000;
const FACT_LIMIT = 2_000;

/** Texts whose Chinese differs here from the same English elsewhere. */
function pair(english: string, chinese: string): string {
  return interfaceLanguage() === 'zh-CN' ? chinese : english;
}

/** Whether the document holds anything that "Clear memory" would remove. */
export function hasMemory(document: MemoryDocument): boolean {
  // The parameter hides the DOM's global document. Absent memoryNotes count as empty, while notes
  // of a single space count as content because nothing is trimmed. A history directory alone is
  // enough, even when all texts are empty.
  return (
    document.notes !== '' ||
    (document.memoryNotes ?? '') !== '' ||
    document.facts.length > 0 ||
    !!document.historyDirectory
  );
}

/** The fact with its text replaced: now the person's own words, so whatever an agent cited goes. */
export function withFactText(fact: MemoryFact, text: string): MemoryFact {
  // Taking the two keys out leaves them absent from the copy instead of set to undefined, and the
  // given fact stays unchanged. The text box calls this on each change, so the source section of a
  // fact disappears with its first edit; changing only the kind keeps it.
  const { evidence: _evidence, sourceAgentId: _source, ...rest } = fact;
  return { ...rest, text };
}

/**
 * A confirmation waiting for an answer; run is called only after the person confirms.
 */
interface Question {
  message: string;
  confirmLabel: string;
  run: () => void;
}

/** "About me": the account's shared memory document, edited here and stored only on Save. */
export function UserMemoryPanel() {
  // Undefined until a load succeeds. A failed reload does not touch it, so the earlier draft stays
  // on screen beside the error.
  const [document, setDocument] = useState<MemoryDocument | undefined>();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Set by each edit without comparing texts, so typing a letter and deleting it again still
  // counts as a change. A successful load or save resets it.
  const [changed, setChanged] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [question, setQuestion] = useState<Question | undefined>();
  // The number of the newest load. It is a ref because pending callbacks must read the current
  // value, not the one of the render that created them.
  const loads = useRef(0);
  const alive = useRef(true);

  const load = () => {
    // Inside this function the name means this request's number, not the function. If load 2
    // starts while load 1 is pending, the answer to 1 finds 1 !== 2 and is ignored, whichever
    // arrives first.
    const load = ++loads.current;
    setLoading(true);
    setError('');
    setNotice('');
    // Calling the bridge inside a then turns a synchronous throw into a rejection, so it also
    // reaches the failure handler and the loading state still ends.
    Promise.resolve()
      .then(() => velmoraBridge().getUserMemory())
      .then(
        (answer) => {
          if (!alive.current || load !== loads.current) return;
          setDocument(answer as MemoryDocument);
          setChanged(false);
        },
        (failure) => {
          if (alive.current && load === loads.current) setError(messageSendError(failure));
        },
      )
      .finally(() => {
        // Only the newest load may end the loading state; otherwise an older one would bring the
        // form back while the newer answer is still to come.
        if (alive.current && load === loads.current) setLoading(false);
      });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load only; later ones are the button's
  useEffect(() => {
    // The initial ref value is not enough: React's Strict Mode runs the effect, its cleanup and
    // the effect again in development, and without this line the flag would stay false and every
    // answer be dropped.
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, []);

  // Every change of the draft comes through here, so the save button is enabled and the old
  // "Saved" notice goes away together.
  const edit = (next: MemoryDocument) => {
    setDocument(next);
    setChanged(true);
    setNotice('');
  };
  // Facts are matched by key, and the others keep their object identity. Without a draft there is
  // nothing to change.
  const editFact = (key: string, change: (fact: MemoryFact) => MemoryFact) => {
    if (!document) return;
    edit({ ...document, facts: document.facts.map((fact) => (fact.key === key ? change(fact) : fact)) });
  };

  const save = async () => {
    if (!document) return;
    // Saving remembers the current load number without raising it, so a load started before the
    // save is answered wins and the answer does not replace its document.
    const load = loads.current;
    setSaving(true);
    setError('');
    try {
      // The answer, not the draft that was sent, becomes the shown document. If the call fails,
      // the draft and its changed mark remain, so the person can save again without retyping.
      const stored = (await velmoraBridge().saveUserMemory(document)) as MemoryDocument;
      if (alive.current && load === loads.current) {
        setDocument(stored);
        setChanged(false);
        setNotice(t('Saved. Applies from the next message.'));
      }
    } catch (failure) {
      if (alive.current) setError(messageSendError(failure));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const reload = () => {
    // With no edits there is nothing to lose, so the question is skipped.
    if (!changed) {
      load();
      return;
    }
    setQuestion({
      message: t('Discard edits and reload the latest memory?'),
      confirmLabel: t('Reload'),
      run: load,
    });
  };

  const clear = () => {
    setQuestion({
      message: t('Clear this memory? Save to apply.'),
      confirmLabel: t('Clear memory'),
      // Empties the draft only. The clearHistory mark travels with the next save, since dated
      // history has no text here to empty; other fields such as autoRemember are kept.
      run: () => {
        if (document) edit({ ...document, notes: '', memoryNotes: '', facts: [], clearHistory: true });
      },
    });
  };

  const idle = !loading && !saving;
  // One blank fact blocks saving until it is filled in or deleted. An empty fact list passes,
  // since every() is true for it.
  const canSave = !!document && idle && changed && document.facts.every((fact) => fact.text.trim() !== '');

  return (
    <section className="user-memory-panel" aria-labelledby="user-memory-title">
      <div className="agent-panel-head">
        <div>
          <h3 id="user-memory-title">{t('About me')}</h3>
          <p className="agent-note">
            {t('Your name, interests and preferences, shared across your agents.')}
          </p>
        </div>
        <button type="button" className="button" disabled={!canSave} onClick={() => void save()}>
          <span aria-hidden="true">💾 </span>
          {saving ? pair('Saving…', '正在保存…') : t('Save')}
        </button>
      </div>
      <p className="agent-note">
        {t(
          'Stored locally for this account. Used in private chats with your agents, including paired messaging channels; never loaded in group chats.',
        )}
      </p>
      {document?.filePath ? (
        <p className="agent-note user-memory-paths">
          USER.md: <code>{document.filePath}</code>
          {document.memoryFilePath ? (
            <>
              <br />
              MEMORY.md: <code>{document.memoryFilePath}</code>
            </>
          ) : null}
          {document.historyDirectory ? (
            <>
              <br />
              {t('Dated history:')} <code>{document.historyDirectory}</code>
            </>
          ) : null}
        </p>
      ) : null}
      <div className="user-memory-toolbar">
        <button type="button" className="button secondary" disabled={!idle} onClick={reload}>
          {t('Reload')}
        </button>
        {document ? (
          <button
            type="button"
            className="button secondary"
            disabled={!idle || !hasMemory(document)}
            onClick={clear}
          >
            {t('Clear memory')}
          </button>
        ) : null}
      </div>
      {loading ? (
        <p role="status" className="agent-note">
          {pair('Loading…', '正在加载…')}
        </p>
      ) : document ? (
        <fieldset className="user-memory-fields" disabled={saving}>
          <label className="user-memory-check">
            <input
              type="checkbox"
              checked={document.autoRemember}
              onChange={(event) => edit({ ...document, autoRemember: event.target.checked })}
            />
            {t('Let my agents remember useful information from private chats')}
          </label>
          <label className="agent-field">
            <span>{t('What should your agents know about you?')}</span>
            <textarea
              rows={7}
              maxLength={FIELD_LIMIT}
              value={document.notes}
              placeholder={t('My name, interests, preferred language…')}
              onChange={(event) => edit({ ...document, notes: event.target.value })}
            />
          </label>
          <label className="agent-field">
            <span>{t('Long-term summary · MEMORY.md')}</span>
            <textarea
              rows={5}
              maxLength={FIELD_LIMIT}
              value={document.memoryNotes ?? ''}
              onChange={(event) => edit({ ...document, memoryNotes: event.target.value })}
            />
          </label>
          <h4>{t('Remembered from conversations')}</h4>
          {document.facts.length === 0 ? (
            <p className="agent-note">{t('No remembered information yet.')}</p>
          ) : (
            document.facts.map((fact) => (
              <div className="user-memory-fact" key={fact.key}>
                <label className="user-memory-kind">
                  <span>{t('Save as')}</span>
                  <select
                    aria-label={t('Memory category')}
                    value={fact.kind === 'profile' ? 'profile' : 'memory'}
                    onChange={(event) =>
                      editFact(fact.key, (one) => ({ ...one, kind: event.target.value as MemoryKind }))
                    }
                  >
                    <option value="profile">USER.md</option>
                    <option value="memory">MEMORY.md</option>
                  </select>
                </label>
                <div className="user-memory-fact-row">
                  <textarea
                    rows={2}
                    maxLength={FACT_LIMIT}
                    aria-label={t('Remembered information')}
                    value={fact.text}
                    onChange={(event) => editFact(fact.key, (one) => withFactText(one, event.target.value))}
                  />
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t('Delete memory')}
                    title={t('Delete memory')}
                    onClick={() =>
                      edit({ ...document, facts: document.facts.filter((one) => one.key !== fact.key) })
                    }
                  >
                    🗑
                  </button>
                </div>
                {fact.evidence ? (
                  <details>
                    <summary>{pair('View source', '查看来源')}</summary>
                    <p className="agent-note">{fact.evidence}</p>
                  </details>
                ) : null}
              </div>
            ))
          )}
        </fieldset>
      ) : null}
      {notice ? (
        <p role="status" className="agent-note">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="dialog-error" role="alert">
          {t(error)}
        </p>
      ) : null}
      {question ? (
        <ConfirmDialog
          message={question.message}
          confirmLabel={question.confirmLabel}
          onConfirm={() => {
            // Closing comes before running, so a question that run might set would not be wiped by
            // this line.
            setQuestion(undefined);
            question.run();
          }}
          onClose={() => setQuestion(undefined)}
        />
      ) : null}
    </section>
  );
}
