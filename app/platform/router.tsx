import { createBrowserRouter, type RouteObject } from 'react-router';
import { buildRouteTable, matchAddress, type RouteModuleSource, type RouteTable } from './file-routes';
import type { LoadFailureView } from './lazy-component';
import { RouteTableProvider } from './navigation';

/**
 * One catch-all route holds the root layout; the file-route table decides which screen an
 * address shows, so a modal can draw the screen it was opened over beneath itself.
 */
export function createFileRoutes(
  modules: Record<string, RouteModuleSource>,
  options: { loadFailureView?: LoadFailureView } = {},
): { table: RouteTable; routes: RouteObject[] } {
  const table = buildRouteTable(modules, options);
  const Root = table.root?.default;
  if (!Root) throw new Error('app/routes/_layout is missing');
  const routes: RouteObject[] = [
    {
      path: '*',
      element: (
        <RouteTableProvider table={table}>
          <Root />
        </RouteTableProvider>
      ),
      ErrorBoundary: table.root?.ErrorBoundary,
    },
  ];
  return { table, routes };
}

export function createFileRouter(modules: Record<string, RouteModuleSource>, options: { loadFailureView?: LoadFailureView } = {}) {
  const { table, routes } = createFileRoutes(modules, options);
  // The first screen's code is fetched alongside the start-up work, not after the gate opens.
  void matchAddress(table, window.location.pathname)?.route.preload?.().catch(() => undefined);
  return createBrowserRouter(routes);
}
