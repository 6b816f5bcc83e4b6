import type { MouseEvent, ReactNode } from 'react';

interface Props {
  href: string;
  desktop: boolean;
  className?: string;
  title?: string;
  children: ReactNode;
}

/**
 * A link that opens outside the application: on the desktop the shell hands the address of a window the
 * page opens to the system browser; on the web it is a new tab without an opener.
 */
export function ExternalLink({ href, desktop, className, title, children }: Props) {
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!desktop) return;
    event.preventDefault();
    window.open(href, '_blank');
  };
  return (
    <a
      href={href}
      className={className}
      title={title}
      target="_blank"
      rel="noopener noreferrer"
      onClick={open}
    >
      {children}
    </a>
  );
}
