import { useEffect } from 'react';
import { WIDE_LAYOUT_MIN_WIDTH } from '../constants/layout';
import { useAuthStore } from '../lib/auth-store';
import { SESSION_STORAGE_KEY } from '../lib/supabase';
import { isDesktopHost } from '../lib/surface';
import { useRouter, useSegments } from '../platform/navigation';
import { lazyComponent } from '../platform/lazy-component';
import { keyValueStore } from '../platform/storage';
import { useWindowWidth } from '../platform/window';
import { SignInLinkNotice } from './auth/SignInLinkNotice';
import { LanguageLoadNotice } from './LanguageLoadNotice';
import { RootStack } from './RootStack';
import { ScreenLoadFailure } from './ScreenLoadFailure';
import { ToastProvider } from './ui/Toast';

// Only a signed-in user on a wide window gets the workspace frame: its code is not part of the first load.
const workspaceShell = lazyComponent(
  () => import('./workspace/WorkspaceShell').then((module) => module.WorkspaceShell),
  null,
  (retry) => <ScreenLoadFailure onRetry={retry} />,
);
const WorkspaceShell = workspaceShell.Component;

// A wide window that holds a session will show the frame: its code comes alongside the start-up work.
if (typeof window !== 'undefined' && window.innerWidth >= WIDE_LAYOUT_MIN_WIDTH) {
  void keyValueStore
    .getItem(SESSION_STORAGE_KEY)
    .then((stored) => (stored ? workspaceShell.preload() : undefined))
    .catch(() => undefined);
}

/** Where the auth gate sends the route, if anywhere. */
export function authGateTarget(hasSession: boolean, firstSegment: string | undefined): string | null {
  if (!firstSegment || firstSegment === 'auth-callback') return null;
  if (!hasSession && firstSegment !== '(auth)') return '/(auth)/sign-in';
  if (hasSession && firstSegment === '(auth)') return '/(tabs)';
  return null;
}

export function showsWorkspaceFrame(hasSession: boolean, width: number, firstSegment: string | undefined): boolean {
  return hasSession && width >= WIDE_LAYOUT_MIN_WIDTH && firstSegment !== '(auth)' && firstSegment !== 'auth-callback';
}

export function AppFrame() {
  const session = useAuthStore((state) => state.session);
  const segments = useSegments();
  const router = useRouter();
  const width = useWindowWidth();
  const firstSegment = segments[0];
  const hasSession = session !== null;

  const gateTarget = authGateTarget(hasSession, firstSegment);
  useEffect(() => {
    if (gateTarget) router.replace(gateTarget);
  }, [gateTarget, router]);

  const workspace = showsWorkspaceFrame(hasSession, width, firstSegment);
  const dragStrip = isDesktopHost() && !workspace && firstSegment !== '(tabs)';
  // A refused screen is never drawn, not even for the moment before the gate moves on, so it
  // cannot start reads the user may not make.
  const stack = gateTarget ? null : <RootStack width={width} />;

  return (
    <div className="flex h-full min-h-0 min-w-0 flex-1 flex-col bg-paper dark:bg-paper-dark">
      <ToastProvider>
        <SignInLinkNotice />
        <LanguageLoadNotice />
        {dragStrip ? (
          <div className="drag-region h-[38px] shrink-0 bg-paper dark:bg-paper-dark" data-testid="title-bar-drag-strip" />
        ) : null}
        {workspace ? <WorkspaceShell routePane={stack} /> : stack}
      </ToastProvider>
    </div>
  );
}
