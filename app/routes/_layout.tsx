/*
 * Exports the root layout as the default, plus an error screen drawn with inline styles.
 */
import { useRouteError } from 'react-router';
import { RootLayout } from '../components/RootLayout';

export default RootLayout;

/** Shown when a screen throws while drawing. */
export function ErrorBoundary() {
  const error = useRouteError();
  // Any value can be thrown, not just an Error: a thrown 'x' is shown as x.
  const message = error instanceof Error ? error.message : String(error);
  return (
    <div role="alert" style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>Unexpected Application Error!</h1>
      <pre style={{ whiteSpace: 'pre-wrap' }}>{message}</pre>
    </div>
  );
}
