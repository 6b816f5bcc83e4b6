import './loading.css';

/** A centred brand mark with one line of text, shown while a gate waits. */
export function LoadingScreen({ text }: { text: string }) {
  return (
    <div className="loading-screen" role="status">
      <span className="brand-mark" aria-hidden="true">
        <span />
        <span />
      </span>
      <p>{text}</p>
    </div>
  );
}
