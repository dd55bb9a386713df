export interface ConfirmOptions {
  title: string;
  message?: string;
  /** The caller's intent; the page's own box keeps its own two buttons. */
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
}

/** Asks a yes/no question with the page's confirmation box; true only when the user accepts. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  const text = options.message ? `${options.title}\n\n${options.message}` : options.title;
  try {
    return window.confirm(text) === true;
  } catch {
    // A page that may not open dialogs (sandboxed frame) gets no answer: treat it as declined.
    return false;
  }
}
