import { t } from './translate';

/** The error of a dialog's last call, translated and announced; nothing without one. */
export function DialogError({ error }: { error: string }) {
  return error ? (
    <p className="dialog-error" role="alert">
      {t(error)}
    </p>
  ) : null;
}
