import { LoaderCircle } from 'lucide-react';

/** The busy mark of a control: a turning ring in the current text colour, hidden from assistive technology. */
export function Spinner({ size = 20, className = '' }: { size?: number; className?: string }) {
  return (
    <LoaderCircle
      size={size}
      aria-hidden="true"
      focusable="false"
      data-testid="spinner"
      className={`animate-spin ${className}`.trim()}
    />
  );
}
