import { useCallback, useEffect, useRef, useState } from 'react';
import { matchMediaQuery } from './environment';

/** The browser's install offer, raised as the `beforeinstallprompt` event. */
interface InstallOfferEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export interface InstallPromptState {
  /** An install offer is held and can be shown. */
  available: boolean;
  install: () => void;
  /** The page runs as an installed app, or the browser reported the installation. */
  installed: boolean;
}

const STANDALONE_QUERY = '(display-mode: standalone)';

function runsStandalone(): boolean {
  try {
    return matchMediaQuery(STANDALONE_QUERY)?.matches ?? false;
  } catch {
    return false;
  }
}

/** Holds the browser's offer to install the web app until the user asks for it. */
export function useInstallPrompt(): InstallPromptState {
  const [available, setAvailable] = useState(false);
  // An installed web app is installed from the first render on.
  const [installed, setInstalled] = useState(runsStandalone);
  const heldOffer = useRef<InstallOfferEvent | null>(null);

  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onOffer = (event: Event) => {
      // Kept for the app's own button instead of the browser's mini bar.
      event.preventDefault();
      heldOffer.current = event as InstallOfferEvent;
      setAvailable(true);
    };
    const onInstalled = () => {
      heldOffer.current = null;
      setAvailable(false);
      setInstalled(true);
    };
    window.addEventListener('beforeinstallprompt', onOffer);
    window.addEventListener('appinstalled', onInstalled);
    return () => {
      window.removeEventListener('beforeinstallprompt', onOffer);
      window.removeEventListener('appinstalled', onInstalled);
    };
  }, []);

  const install = useCallback(() => {
    const offer = heldOffer.current;
    if (!offer) return;
    // An offer can be shown once only: let go of it before waiting, so a second call does nothing.
    heldOffer.current = null;
    // A spent offer is no longer available, whatever the user chooses; a new one comes as a new event.
    setAvailable(false);
    void (async () => {
      try {
        await offer.prompt();
        const choice = await offer.userChoice;
        if (choice.outcome === 'accepted') setInstalled(true);
      } catch {
        // The browser refused to show it; the offer is spent either way.
      }
    })();
  }, []);

  return { available, install, installed };
}
