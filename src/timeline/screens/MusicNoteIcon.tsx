import type { CSSProperties } from 'react';

/** A single-colour music note (head, stem, flag) in the current text colour. */
export function MusicNoteIcon({ style, className }: { style?: CSSProperties; className?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={{ display: 'inline-block', verticalAlign: '-0.125em', ...style }}
    >
      <path d="M10 3v10.56A4 4 0 1 0 12 17V8h3.2c1.9 0 3.3-1.2 3.8-3l.4-2H10Z" />
    </svg>
  );
}
