import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate, type Location } from 'react-router';
import { matchAddress, resolveHref, type Href, type MatchedScreen, type RouteTable } from './file-routes';

const RouteTableContext = createContext<RouteTable | null>(null);

export function RouteTableProvider({ table, children }: { table: RouteTable; children: ReactNode }) {
  return <RouteTableContext.Provider value={table}>{children}</RouteTableContext.Provider>;
}

export function useRouteTable(): RouteTable {
  const table = useContext(RouteTableContext);
  if (!table) throw new Error('useRouteTable outside the file router');
  return table;
}

interface StackLocationState {
  /** The address of the screen this one was pushed over; a modal draws it beneath itself. */
  beneath?: string;
}

function historyIndex(): number {
  const state = typeof window !== 'undefined' ? (window.history.state as { idx?: number } | null) : null;
  return typeof state?.idx === 'number' ? state.idx : 0;
}

/** The screen of the address currently shown (the top of the stack). */
export function useCurrentScreen(): MatchedScreen | undefined {
  const table = useRouteTable();
  const { pathname } = useLocation();
  return useMemo(() => matchAddress(table, pathname), [table, pathname]);
}

/**
 * The route's segments with group names: `/` gives `['(tabs)']`, `/sign-in` `['(auth)', 'sign-in']`.
 * Inside a screen they are that screen's own, so a screen drawn beneath another reads its address.
 */
export function useSegments(): string[] {
  const screen = useContext(ScreenContext);
  const current = useCurrentScreen();
  return screen?.segments ?? current?.route.segments ?? [];
}

/**
 * Whether the calling screen is the one on top of the stack. A screen kept mounted behind another
 * (the record tab, a screen beneath a modal) answers false, so it does not navigate on its own.
 */
export function useIsScreenShown(): boolean {
  const screen = useContext(ScreenContext);
  const { pathname } = useLocation();
  return screen ? screen.pathname === pathname : true;
}

export function usePathname(): string {
  const screen = useContext(ScreenContext);
  const { pathname } = useLocation();
  return screen?.pathname ?? pathname;
}

export interface Router {
  push: (href: Href) => void;
  replace: (href: Href) => void;
  back: () => void;
  canGoBack: () => boolean;
  setParams: (params: Record<string, string | undefined | null>) => void;
}

export function useRouter(): Router {
  const navigate = useNavigate();
  const location = useLocation();
  const current = `${location.pathname}${location.search}`;
  const push = useCallback(
    (href: Href) => navigate(resolveHref(href), { state: { beneath: current } satisfies StackLocationState }),
    [navigate, current],
  );
  const replace = useCallback(
    (href: Href) => navigate(resolveHref(href), { replace: true, state: location.state }),
    [navigate, location.state],
  );
  const canGoBack = useCallback(() => historyIndex() > 0, []);
  const back = useCallback(() => {
    // The stack's first screen is the tabs: with nothing behind, going back lands there.
    if (historyIndex() > 0) navigate(-1);
    else navigate('/', { replace: true });
  }, [navigate]);
  const setParams = useCallback(
    (params: Record<string, string | undefined | null>) => {
      const query = new URLSearchParams(location.search);
      for (const [name, value] of Object.entries(params)) {
        if (value == null || value === '') query.delete(name);
        else query.set(name, value);
      }
      const search = query.toString();
      navigate(`${location.pathname}${search ? `?${search}` : ''}`, { replace: true, state: location.state });
    },
    [navigate, location.pathname, location.search, location.state],
  );
  return useMemo(() => ({ push, replace, back, canGoBack, setParams }), [push, replace, back, canGoBack, setParams]);
}

interface ScreenInstance {
  params: Record<string, string>;
  search: string;
  pathname: string;
  segments: string[];
}

/** The address of the screen being drawn; null outside any screen (the frame around the stack). */
const ScreenContext = createContext<ScreenInstance | null>(null);
const NO_SCREEN: Pick<ScreenInstance, 'params' | 'search'> = { params: {}, search: '' };

function searchToRecord(search: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(search)) record[name] = value;
  return record;
}

/** The path and query parameters of the screen that calls it (also for a screen drawn beneath a modal). */
export function useLocalSearchParams<T extends Record<string, string | undefined> = Record<string, string | undefined>>(): T {
  const { params, search } = useContext(ScreenContext) ?? NO_SCREEN;
  return useMemo(() => ({ ...searchToRecord(search), ...params }) as T, [params, search]);
}

/** The query parameters of the address currently shown; a name given more than once reads as all its values. */
export function useGlobalSearchParams<
  T extends Record<string, string | string[] | undefined> = Record<string, string | string[] | undefined>,
>(): T {
  const { search } = useLocation();
  return useMemo(() => {
    const record: Record<string, string | string[]> = {};
    const query = new URLSearchParams(search);
    for (const name of new Set(query.keys())) {
      const values = query.getAll(name);
      record[name] = values.length === 1 ? values[0]! : values;
    }
    return record as T;
  }, [search]);
}

/* ---------- stack ---------- */

export interface StackScreenOptions {
  headerShown?: boolean;
  /** Header title; a screen may set its own with `useScreenTitle`. */
  title?: string;
  headerBackTitle?: string;
  presentation?: 'card' | 'modal';
}

export interface StackHeaderProps {
  title: string;
  backTitle?: string;
  canGoBack: boolean;
  onBack: () => void;
}

const NO_ADDRESSES: readonly string[] = [];

const ScreenTitleContext = createContext<(title: string | undefined) => void>(() => undefined);

/** Sets the header title of the calling screen while it is shown. */
export function useScreenTitle(title: string | undefined): void {
  const setTitle = useContext(ScreenTitleContext);
  useEffect(() => {
    setTitle(title);
    return () => setTitle(undefined);
  }, [setTitle, title]);
}

interface StackProps {
  /** Options by stack name (`(tabs)`, `entry/[id]` …); names not listed get `defaultOptions`. */
  screenOptions: (stackName: string) => StackScreenOptions;
  Header: ComponentType<StackHeaderProps>;
  ModalFrame: ComponentType<{ children: ReactNode; onClose: () => void }>;
  /**
   * Addresses whose screen, once shown, stays mounted (hidden) for the life of the stack, however
   * far the user navigates away: the record tab holds a live microphone and a kept recording.
   */
  keepMounted?: readonly string[];
}

function splitAddress(address: string): { pathname: string; search: string } {
  const queryAt = address.indexOf('?');
  return queryAt < 0
    ? { pathname: address, search: '' }
    : { pathname: address.slice(0, queryAt), search: address.slice(queryAt) };
}

function ScreenHost({
  match,
  search,
  options,
  Header,
}: {
  match: MatchedScreen;
  search: string;
  options: StackScreenOptions;
  Header: ComponentType<StackHeaderProps>;
}) {
  const table = useRouteTable();
  const router = useRouter();
  const [ownTitle, setOwnTitle] = useState<string | undefined>(undefined);
  const instance = useMemo(
    () => ({ params: match.params, search, pathname: match.pathname, segments: match.route.segments }),
    [match.params, match.pathname, match.route.segments, search],
  );
  let content: ReactNode = <match.route.Screen />;
  for (const folder of [...match.route.layouts].reverse()) {
    const Layout = table.layouts.get(folder);
    // Layouts come from the route table, which is fixed when the page starts.
    // oxlint-disable-next-line react/static-components
    if (Layout) content = <Layout>{content}</Layout>;
  }
  return (
    <ScreenContext.Provider value={instance}>
      <ScreenTitleContext.Provider value={setOwnTitle}>
        <div className="flex min-h-0 flex-1 flex-col">
          {options.headerShown !== false ? (
            <Header
              title={ownTitle ?? options.title ?? ''}
              backTitle={options.headerBackTitle}
              canGoBack={!match.route.isNotFound || router.canGoBack()}
              onBack={router.back}
            />
          ) : null}
          <div className="relative flex min-h-0 flex-1 flex-col">{content}</div>
        </div>
      </ScreenTitleContext.Provider>
    </ScreenContext.Provider>
  );
}

/**
 * The root navigation stack: the current screen, and the screen it was pushed over. That one
 * stays mounted (hidden, or drawn beneath a modal) in the same keyed place, so a screen keeps its
 * state — a scroll position, a half-typed form — while another is shown on top of it. Screens of
 * `keepMounted` addresses stay mounted once shown, whatever else the stack shows.
 */
export function Stack({ screenOptions, Header, ModalFrame, keepMounted = NO_ADDRESSES }: StackProps) {
  const table = useRouteTable();
  const location = useLocation() as Location<StackLocationState | null>;
  const router = useRouter();
  // The query each kept screen was last shown with (the record tab's starter question).
  const [kept, setKept] = useState<Readonly<Record<string, string>>>({});
  if (keepMounted.includes(location.pathname) && kept[location.pathname] !== location.search) {
    setKept({ ...kept, [location.pathname]: location.search });
  }
  const match = matchAddress(table, location.pathname);
  if (!match) return null;
  const options = screenOptions(match.route.stackName);
  const modal = options.presentation === 'modal';
  // A page opened straight at a modal has the stack's first screen, the tabs, beneath it.
  const beneathAddress = location.state?.beneath ?? (modal ? '/' : undefined);
  const beneath = beneathAddress ? splitAddress(beneathAddress) : undefined;
  const beneathMatch =
    beneath && beneath.pathname !== location.pathname ? matchAddress(table, beneath.pathname) : undefined;
  const current = <ScreenHost match={match} search={location.search} options={options} Header={Header} />;
  const behind: ReactNode[] = [];
  for (const [pathname, search] of Object.entries(kept)) {
    if (pathname === location.pathname || (beneathMatch && pathname === beneath?.pathname)) continue;
    const keptMatch = matchAddress(table, pathname);
    if (!keptMatch) continue;
    // The same key and shape as when it is shown, so moving between the two keeps its state.
    behind.push(
      <div key={pathname} className="flex min-h-0 flex-1 flex-col" hidden inert aria-hidden>
        <ScreenHost
          match={keptMatch}
          search={search}
          options={screenOptions(keptMatch.route.stackName)}
          Header={Header}
        />
      </div>,
    );
  }
  if (beneath && beneathMatch) {
    behind.push(
      <div key={beneath.pathname} className="flex min-h-0 flex-1 flex-col" hidden={!modal} inert aria-hidden>
        <ScreenHost
          match={beneathMatch}
          search={beneath.search}
          options={screenOptions(beneathMatch.route.stackName)}
          Header={Header}
        />
      </div>,
    );
  }
  return (
    <>
      {[
        ...behind,
        <div key={location.pathname} className="contents">
          {modal ? <ModalFrame onClose={router.back}>{current}</ModalFrame> : current}
        </div>,
      ]}
    </>
  );
}
