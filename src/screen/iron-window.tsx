// The iron window the panels and the dialog are drawn in: a doubled edge, a corner ornament at each
// corner and the title on a small plate astride the top edge.
import type { HTMLAttributes, ReactNode, Ref } from 'react';

export type Corner = 'tl' | 'tr' | 'bl' | 'br';

export function Corners({ at }: { at: readonly Corner[] }) {
  return (
    <>
      {at.map((corner) => (
        <span key={corner} className={`corner corner-${corner}`} aria-hidden="true" />
      ))}
    </>
  );
}

const ALL: readonly Corner[] = ['tl', 'tr', 'bl', 'br'];

interface IronWindowProps extends HTMLAttributes<HTMLElement> {
  title: string;
  titleId?: string;
  ref?: Ref<HTMLElement>;
  children: ReactNode;
}

export function IronWindow({ title, titleId, className, children, ...rest }: IronWindowProps) {
  return (
    <section {...rest} className={`iron-window ${className ?? ''}`}>
      <Corners at={ALL} />
      <div className="window-title" id={titleId}>
        {title}
      </div>
      {children}
    </section>
  );
}
