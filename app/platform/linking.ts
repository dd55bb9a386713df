// The page's linking service: its start address, later address events, opening outside the app.

let startAddress: string | undefined;

/** The address the page was loaded with, read once per page (a one-time code must not be used twice). */
export async function getInitialURL(): Promise<string | null> {
  if (typeof window === 'undefined') return null;
  startAddress ??= window.location.href;
  return startAddress;
}

/** Calls `listener` with the new address whenever the fragment changes without a page load. */
export function addUrlListener(listener: (url: string) => void): () => void {
  const onHashChange = () => listener(window.location.href);
  window.addEventListener('hashchange', onHashChange);
  return () => window.removeEventListener('hashchange', onHashChange);
}

/** Replaces the page's own address by its bare path, without navigating. */
export function replaceAddressWithBarePath(): void {
  const { pathname } = window.location;
  window.history.replaceState(window.history.state, '', pathname);
}

/** Opens an address outside the app: a new browser tab, or the system browser in the desktop host. */
export function openExternalUrl(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Leaves the app page for another address in the same window. */
export function navigatePageTo(url: string): void {
  window.location.assign(url);
}
