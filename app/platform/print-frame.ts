// Printing a document in a browser: an off-screen frame holding it inline, the browser's print
// dialog for that frame, and the frame's removal once printing ends (or much later, since some
// browsers never say so).

export const PRINT_PREVIEW_TIMEOUT_MS = 20000;
export const PRINT_FRAME_TTL_MS = 300000;

/** Fetches one of the app's own files and reads it as a base64 data address. */
export async function fetchAsDataUrl(
  url: string,
  messages: { notLoaded: string; notRead: string },
  signal?: AbortSignal,
): Promise<string> {
  const reply = await fetch(url, { signal });
  if (!reply.ok) throw new Error(messages.notLoaded);
  try {
    const blob = await reply.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(messages.notRead)));
      reader.onerror = () => reject(new Error(messages.notRead));
      reader.readAsDataURL(blob);
    });
  } catch {
    throw new Error(messages.notRead);
  }
}

/**
 * Loads a document into a hidden frame and asks the browser to print it. Resolves once the print
 * dialog has been asked for. The frame may not run the document's scripts; printing is allowed.
 * `html` may be work still to do (fetching the document's fonts): the time limit covers it too,
 * and its signal is aborted when the limit passes, so a slow network cannot hold an export open.
 */
export function printInHiddenFrame(html: string | ((signal: AbortSignal) => Promise<string>), title: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const abort = new AbortController();
    const frame = document.createElement('iframe');
    frame.title = title;
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    Object.assign(frame.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '800px',
      height: '1100px',
      border: '0',
    });
    let settled = false;
    const removeFrame = () => frame.remove();
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(loadTimer);
      abort.abort();
      removeFrame();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const loadTimer = setTimeout(() => fail(new Error('Print preview timed out')), PRINT_PREVIEW_TIMEOUT_MS);

    frame.addEventListener('load', () => {
      void (async () => {
        try {
          await frame.contentDocument?.fonts?.ready;
          if (settled) return;
          const view = frame.contentWindow;
          if (!view) throw new Error('Print preview unavailable');
          view.addEventListener('afterprint', removeFrame, { once: true });
          view.focus();
          view.print();
          setTimeout(removeFrame, PRINT_FRAME_TTL_MS);
          settled = true;
          clearTimeout(loadTimer);
          resolve();
        } catch (error) {
          fail(error);
        }
      })();
    });
    const show = (document_: string) => {
      if (settled) return;
      frame.srcdoc = document_;
      document.body.appendChild(frame);
    };
    if (typeof html === 'string') show(html);
    else html(abort.signal).then(show, fail);
  });
}
