import type { CSSProperties } from 'react';

/** A single-colour music note in the current text colour. */
export function MusicNoteIcon({ style, className }: { style?: CSSProperties; className?: string }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" className={className} style={{ display: 'inline-block', verticalAlign: '-0.125em', ...style }}>
      <path d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z" />
    </svg>
  );
}
