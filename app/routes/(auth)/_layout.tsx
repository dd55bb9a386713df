import type { ReactNode } from 'react';

/** The sign-in group: one screen, no header. */
export default function AuthLayout({ children }: { children?: ReactNode }) {
  return <div className="flex min-h-0 flex-1 flex-col">{children}</div>;
}
