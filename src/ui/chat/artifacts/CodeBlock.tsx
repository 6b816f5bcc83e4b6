import { CodeCopyButton } from './CodeCopyButton';
import './artifacts.css';

/** The plain view of a fenced block: its language, the copy button and the code. */
export function CodeBlock({
  code,
  language,
  className,
  isIncomplete = false,
}: {
  code: string;
  language: string;
  className?: string;
  isIncomplete?: boolean;
}) {
  return (
    <div className="code-block" data-incomplete={isIncomplete || undefined}>
      <div className="code-block-head">
        <span className="code-block-language">{language}</span>
        <CodeCopyButton code={code} />
      </div>
      <pre>
        <code className={className}>{code}</code>
      </pre>
    </div>
  );
}
