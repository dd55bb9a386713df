/*
 * Starts the app in the page: builds the router from the route files, begins the start-up reads
 * and draws into the `root` element. Eager globs put layouts and sign-in into the first load,
 * while the others stay import functions.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { ScreenLoadFailure } from './components/ScreenLoadFailure';
import { startStartupReads } from './components/RootLayout';
import type { RouteModule } from './platform/file-routes';
import { createFileRouter } from './platform/router';
import 'virtual:tellwen-fonts/base.css';
import './styles.css';

// Layouts and the sign-in screen come with the page; every other screen is fetched when first shown.
const router = createFileRouter(
  {
    ...import.meta.glob<RouteModule>(['./routes/**/*.tsx', '!./routes/**/_layout.tsx', '!./routes/**/sign-in.tsx']),
    ...import.meta.glob<RouteModule>('./routes/**/_layout.tsx', { eager: true }),
    ...import.meta.glob<RouteModule>('./routes/**/sign-in.tsx', { eager: true }),
  },
  { loadFailureView: (retry) => <ScreenLoadFailure onRetry={retry} /> },
);

// Called ahead of `render`, so the reads do not wait for the first drawing.
startStartupReads();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RouterProvider router={router} />
  </StrictMode>,
);
