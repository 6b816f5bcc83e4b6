/** A line icon on a 16-unit grid, drawn in the current text colour (the system may have no emoji font). */
export function LineIcon({
  d,
  size,
  strokeWidth,
  className,
}: {
  d: string;
  size: number;
  strokeWidth: number;
  className?: string;
}) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" className={className}>
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
