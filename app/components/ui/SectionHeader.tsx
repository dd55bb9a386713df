/*
 * Draws a heading with an optional subtitle beneath and an optional trailing element beside them,
 * aligned to the bottom. The text block takes the spare width and may shrink below its content's
 * width; an empty subtitle draws no paragraph.
 */
import type { ReactNode } from 'react';

export interface SectionHeaderProps {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  className?: string;
}

export function SectionHeader({ title, subtitle, trailing, className = '' }: SectionHeaderProps) {
  return (
    <div className={['flex flex-row items-end justify-between', className].filter(Boolean).join(' ')}>
      <div className="min-w-0 flex-1 pr-3">
        <h2 className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
          {title}
        </h2>
        {subtitle ? (
          <p className="mt-1 font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">{subtitle}</p>
        ) : null}
      </div>
      {trailing}
    </div>
  );
}
