/** The failure of the panel's last skill or archive action, read out as it appears; nothing while there is none. */
export function SkillAlert({ error }: { error: string }) {
  return error ? (
    <p className="skill-alert" role="alert">
      {error}
    </p>
  ) : null;
}
