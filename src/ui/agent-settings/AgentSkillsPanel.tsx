/*
 * Edits an agent's skills as one local list and saves that list whole. Switching, deleting and
 * uploading change the component's state and report a change to the owner; nothing is stored until
 * Save passes the list to the owner's callback. An upload is joined to the list and validated
 * before the state is touched. Errors take two ways: a refused upload is thrown back to the upload
 * dialog, while a failed save is shown in the panel's own alert line.
 */
import { lazy, Suspense, useState } from 'react';
import type { AgentRecord, SkillRecord } from '../../shared/agent';
import { MAX_SKILLS, validateAgentSkills } from '../../shared/skills';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import { ConfirmDialog } from '../workspace/ConfirmDialog';
import type { SectionPanelProps } from './agent-update';
import { SkillUploadDialog } from './SkillUploadDialog';
import './skill-dialogs.css';
import { SkillAlert } from './SkillAlert';

// The viewer brings the highlighter with it, so it loads when a skill is first opened.
const SkillDetailDialog = lazy(() =>
  import('./SkillDetailDialog').then((module) => ({ default: module.SkillDetailDialog })),
);

interface Props extends SectionPanelProps {
  agent: AgentRecord;
}

/** The list after an upload: the uploaded skills at the end, checked as the core will check the whole list. */
export function withUploadedSkills(
  list: readonly SkillRecord[],
  uploaded: readonly SkillRecord[],
): SkillRecord[] {
  // Builds a new array and leaves both inputs alone, so the caller still has its old list when the
  // validation throws.
  const next = [...list, ...uploaded];
  // Only a check: skills whose files stay in the core count with their SKILL.md alone here.
  validateAgentSkills(next);
  return next;
}

/** The Skills tab: the agent's skills as cards, switched, deleted, viewed, uploaded, saved as one list. */
export function AgentSkillsPanel({ agent, save, changed }: Props) {
  // Not refreshed from the agent while the panel lives: a fresh panel starts from the stored list.
  const [skills, setSkills] = useState<SkillRecord[]>(() => agent.skills ?? []);
  // Holds the id, not the record, so the viewer shows the current record after a switch and
  // disappears once the id is no longer in the list.
  const [viewing, setViewing] = useState<string | undefined>();
  // Keeps the skill until the confirm dialog is answered; remove runs on confirmation alone.
  const [deleting, setDeleting] = useState<SkillRecord | undefined>();
  // While set, the upload dialog is mounted and is told the free places, MAX_SKILLS minus the
  // length of the list: with a limit of 50 and 48 skills that is 2.
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState('');

  const viewed = skills.find((skill) => skill.id === viewing);
  // every is true for an empty list, so the last skill can be deleted and that deletion saved. A
  // single name made of blanks is enough to block saving.
  const canSave = skills.every((skill) => skill.name.trim() !== '');

  const toggle = (id: string, enabled: boolean) => {
    // Copies the changed record instead of altering it, because the list starts out as the agent's
    // own array and records.
    setSkills((list) => list.map((skill) => (skill.id === id ? { ...skill, enabled } : skill)));
    changed();
  };
  const remove = (skill: SkillRecord) => {
    setSkills((list) => list.filter((candidate) => candidate.id !== skill.id));
    changed();
    if (viewing === skill.id) setViewing(undefined);
    setDeleting(undefined);
  };
  // Takes the skills from the upload dialog. The joined list is built here and not in a state
  // updater, so a validation error is caught and thrown on, already translated, for that dialog.
  // On a refusal neither the list nor the change mark is touched.
  const received = (uploaded: SkillRecord[]) => {
    try {
      setSkills(withUploadedSkills(skills, uploaded));
    } catch (cause) {
      throw new Error(t(messageSendError(cause)));
    }
    changed();
    setError('');
  };
  // Handles the failure itself, so the click handler can drop the promise with void. The edited
  // list stays in place and can be saved again.
  const submit = async () => {
    setError('');
    try {
      // A record that came in with filesOmitted goes out with that flag and without its files.
      await save({ skills });
    } catch (cause) {
      setError(t(messageSendError(cause)));
    }
  };

  return (
    <div className="skills-panel">
      <div className="skills-head">
        <h3 className="agent-settings-title">{t('Skills')}</h3>
        <button
          type="button"
          className="button secondary"
          disabled={skills.length >= MAX_SKILLS}
          onClick={() => setUploading(true)}
        >
          {t('Upload skills')}
        </button>
        <button type="button" className="button" disabled={!canSave} onClick={() => void submit()}>
          {t('Save')}
        </button>
      </div>
      <p className="agent-note">
        {t('Upload a ZIP containing one or more skills. Save to apply from the next message.')}
      </p>
      {skills.length === 0 ? (
        <p className="skills-empty">{t('No skills yet. Upload a skills ZIP to get started.')}</p>
      ) : (
        <ul className="skill-cards">
          {skills.map((skill) => (
            <li key={skill.id} className={`skill-card${skill.enabled ? '' : ' disabled'}`}>
              <button
                type="button"
                className="skill-card-main"
                aria-label={`${t('View skill')} ${skill.name}`}
                onClick={() => setViewing(skill.id)}
              >
                <span className="skill-card-title">
                  {skill.name || t('Untitled skill')}
                  <span className="skill-badge">skill</span>
                </span>
                <span className="skill-card-description">{skill.description || t('No description')}</span>
              </button>
              <label className="skill-switch">
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={skill.enabled}
                  aria-label={`${t('Enable')} ${skill.name}`}
                  checked={skill.enabled}
                  onChange={(event) => toggle(skill.id, event.currentTarget.checked)}
                />
                {skill.enabled ? t('Enabled') : t('Disabled')}
              </label>
              <button
                type="button"
                className="icon-button"
                aria-label={`${t('Delete skill')} ${skill.name}`}
                title={t('Delete skill')}
                onClick={() => setDeleting(skill)}
              >
                🗑
              </button>
            </li>
          ))}
        </ul>
      )}
      <SkillAlert error={error} />
      {viewed ? (
        <Suspense fallback={null}>
          <SkillDetailDialog skill={viewed} agentId={agent.id} onClose={() => setViewing(undefined)} />
        </Suspense>
      ) : null}
      {uploading ? (
        <SkillUploadDialog
          remaining={MAX_SKILLS - skills.length}
          upload={received}
          close={() => setUploading(false)}
        />
      ) : null}
      {deleting ? (
        <ConfirmDialog
          message={t('Delete this skill?')}
          confirmLabel={t('Delete')}
          onConfirm={() => remove(deleting)}
          onClose={() => setDeleting(undefined)}
        />
      ) : null}
    </div>
  );
}
