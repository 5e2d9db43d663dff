import type { ReactNode } from 'react';

interface RoundButtonProps {
  /** Shown as the tooltip and read by screen readers: these buttons carry only an icon. */
  label: string;
  /** Further classes: `round-small`, `round-close`, a place of its own. */
  className?: string;
  onClick: () => void;
  children: ReactNode;
}

/** The round iron button with an icon, used on the title bar, the news and the dialog. */
export function RoundButton({ label, className, onClick, children }: RoundButtonProps) {
  return (
    <button
      type="button"
      className={className ? `round-button ${className}` : 'round-button'}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
