// Message channels between the page and the host. Kept free of imports: the preload bundles it.
export const SYSTEM_LANGUAGES_CHANNEL = 'app:system-languages';
export const EXPORT_PDF_CHANNEL = 'book:export-pdf';
export const AUTH_READY_CHANNEL = 'auth:ready';
export const AUTH_CALLBACK_CHANNEL = 'auth:callback';

export const UNTRUSTED_LANGUAGE_REQUEST = 'Untrusted language request';
export const UNTRUSTED_EXPORT_REQUEST = 'Untrusted export request';

export interface BookExportRequest {
  html: string;
  title: string;
}

export interface BookExportResult {
  canceled: boolean;
}
