import type { ReactNode } from 'react';

interface DesktopShellProps {
  /** The root stack: the screen of the current address. */
  routePane: ReactNode;
}

/** The desktop workspace frame around every screen of a signed-in user on a wide window. */
export function DesktopShell({ routePane }: DesktopShellProps) {
  return (
    <div className="flex min-h-0 flex-1 flex-row bg-paper dark:bg-paper-dark" data-testid="desktop-shell">
      <main className="flex min-h-0 min-w-0 flex-1 flex-col">{routePane}</main>
    </div>
  );
}
