/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_TERMS_URL?: string;
  readonly VITE_SUPPORT_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The interface font sheets, written at build time (scripts/font-sheets.ts). */
declare module 'virtual:tellwen-fonts/*' {}

/** The book faces' slices and their addresses in the build (scripts/font-sheets.ts). */
declare module 'virtual:tellwen-fonts/book-faces' {
  const table: import('./lib/book-faces').BookFaceTable;
  export default table;
}
