/** One row of a card: a small label above its value. */
export function Field({ label, value }: { label: string; value: string }) {
  return (
    <div className="profile-field">
      <span className="profile-field-label">{label}</span>
      <span className="profile-field-value">{value}</span>
    </div>
  );
}
