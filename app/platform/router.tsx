import { createBrowserRouter, type RouteObject } from 'react-router';
import { buildRouteTable, type RouteModule, type RouteTable } from './file-routes';
import { RouteTableProvider } from './navigation';

/**
 * One catch-all route holds the root layout; the file-route table decides which screen an
 * address shows, so a modal can draw the screen it was opened over beneath itself.
 */
export function createFileRoutes(modules: Record<string, RouteModule>): { table: RouteTable; routes: RouteObject[] } {
  const table = buildRouteTable(modules);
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

export function createFileRouter(modules: Record<string, RouteModule>) {
  return createBrowserRouter(createFileRoutes(modules).routes);
}
