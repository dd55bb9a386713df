import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import type { RouteModule } from './platform/file-routes';
import { createFileRouter } from './platform/router';
import 'virtual:tellwen-fonts/base.css';
import './styles.css';

const router = createFileRouter(import.meta.glob<RouteModule>('./routes/**/*.tsx', { eager: true }));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RouterProvider router={router} />
  </StrictMode>,
);
