import { matchRoutes } from 'react-router';
import type { ComponentType, ReactNode } from 'react';
import { lazyComponent, type LoadFailureView } from './lazy-component';

/**
 * Routes come from the files under app/routes: `_layout` wraps its folder, `(group)` folders
 * group screens without adding to the address, `[param]` is a path parameter, `index` is the
 * folder's own address and `+not-found` catches every other address.
 */

export interface RouteModule {
  default?: ComponentType<{ children?: ReactNode }>;
  ErrorBoundary?: ComponentType;
}

/** A route file as `import.meta.glob` gives it: the module itself, or a loader for a screen fetched when first shown. */
export type RouteModuleSource = RouteModule | (() => Promise<RouteModule>);

export interface ScreenRoute {
  /** The file's path below app/routes without extension: `(tabs)/index`, `entry/[id]`. */
  file: string;
  /** The root stack's name for it: the group for grouped files, else the file. */
  stackName: string;
  /** Segments as the app reads them: groups kept, a trailing `index` dropped. */
  segments: string[];
  /** The layout files that wrap it, outermost first (the root `_layout` excluded). */
  layouts: string[];
  /** The address pattern in the router's grammar (`entry/:id`). */
  path: string;
  isNotFound: boolean;
  Screen: ComponentType;
  /** Starts fetching a lazily loaded screen's code; absent for screens that came with the page. */
  preload?: () => Promise<unknown>;
}

export interface RouteTable {
  screens: ScreenRoute[];
  layouts: Map<string, ComponentType<{ children?: ReactNode }>>;
  root?: RouteModule;
}

const isGroup = (segment: string) => /^\(.+\)$/.test(segment);

function toRouterSegment(segment: string): string {
  const param = /^\[(.+)\]$/.exec(segment);
  return param ? `:${param[1]}` : segment;
}

/**
 * Turns `import.meta.glob` keys (`./routes/entry/[id].tsx`) into the route table. Layouts must come
 * as modules; a screen may come as a loader, and is then fetched when it is first shown.
 */
export function buildRouteTable(
  sources: Record<string, RouteModuleSource>,
  options: { loadFailureView?: LoadFailureView } = {},
): RouteTable {
  const modules: Record<string, RouteModule> = {};
  const loaders = new Map<string, () => Promise<unknown>>();
  for (const [key, source] of Object.entries(sources)) {
    if (typeof source === 'function') {
      // The frame around a screen stays while its code arrives; on loopback that is a moment.
      const screen = lazyComponent(() =>
        source().then((module) => {
          if (!module.default) throw new Error(`${key} has no default export`);
          return module.default as ComponentType;
        }),
        null,
        options.loadFailureView,
      );
      loaders.set(key, screen.preload);
      modules[key] = { default: screen.Component as ComponentType<{ children?: ReactNode }> };
    } else modules[key] = source;
  }
  const screens: ScreenRoute[] = [];
  const layouts = new Map<string, ComponentType<{ children?: ReactNode }>>();
  let root: RouteModule | undefined;
  const files = Object.keys(modules).map((key) => ({
    key,
    file: key.replace(/^.*?routes\//, '').replace(/\.(tsx|ts|jsx|js)$/, ''),
  }));
  for (const { key, file } of files) {
    const parts = file.split('/');
    if (parts[parts.length - 1] === '_layout') {
      if (file === '_layout') root = modules[key];
      else if (modules[key].default) layouts.set(parts.slice(0, -1).join('/'), modules[key].default!);
    }
  }
  for (const { key, file } of files) {
    const Screen = modules[key].default;
    const parts = file.split('/');
    const last = parts[parts.length - 1];
    if (last === '_layout' || !Screen) continue;
    const isNotFound = file === '+not-found';
    const segments = last === 'index' ? parts.slice(0, -1) : parts;
    const addressParts = segments.filter((segment) => !isGroup(segment)).map(toRouterSegment);
    const folderLayouts: string[] = [];
    for (let i = 1; i < parts.length; i += 1) {
      const folder = parts.slice(0, i).join('/');
      if (layouts.has(folder)) folderLayouts.push(folder);
    }
    screens.push({
      file,
      stackName: isGroup(parts[0]) ? parts[0] : file,
      segments: isNotFound ? ['+not-found'] : segments,
      layouts: folderLayouts,
      path: isNotFound ? '*' : addressParts.join('/'),
      isNotFound,
      Screen: Screen as ComponentType,
      preload: loaders.get(key),
    });
  }
  return { screens, layouts, root };
}

export interface MatchedScreen {
  route: ScreenRoute;
  params: Record<string, string>;
  pathname: string;
}

/** Static segments beat parameters, parameters beat the catch-all, as the router ranks them. */
export function matchAddress(table: RouteTable, pathname: string): MatchedScreen | undefined {
  const objects = table.screens.map((route) => ({ path: route.path, id: route.file }));
  const matches = matchRoutes(objects, pathname);
  const hit = matches?.[matches.length - 1];
  if (!hit) return undefined;
  const route = table.screens.find((screen) => screen.file === hit.route.id);
  if (!route) return undefined;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(hit.params)) {
    if (typeof value === 'string' && name !== '*') params[name] = value;
  }
  return { route, params, pathname };
}

export type Href = string | { pathname: string; params?: Record<string, string | number | undefined | null> };

/**
 * Turns the address forms the app writes (`/(tabs)`, `/(auth)/sign-in`, `/entry/[id]` with
 * params, `/(tabs)?book=<id>`) into a real address. Params that fill no `[name]` go to the query.
 */
export function resolveHref(href: Href): string {
  const raw = typeof href === 'string' ? href : href.pathname;
  const params = typeof href === 'string' ? {} : { ...href.params };
  const hashAt = raw.indexOf('#');
  const beforeHash = hashAt < 0 ? raw : raw.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : raw.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : beforeHash.slice(queryAt + 1));
  const used = new Set<string>();
  const segments = path
    .split('/')
    .filter((segment) => segment !== '' && !isGroup(segment) && segment !== 'index')
    .map((segment) => {
      const param = /^\[(.+)\]$/.exec(segment);
      if (!param) return segment;
      const value = params[param[1]];
      used.add(param[1]);
      return encodeURIComponent(value == null ? '' : String(value));
    });
  for (const [name, value] of Object.entries(params)) {
    if (!used.has(name) && value != null) query.set(name, String(value));
  }
  const search = query.toString();
  return `/${segments.join('/')}${search ? `?${search}` : ''}${hash}`;
}
