// The whole Noto Sans TC Regular face (not the split subsets the interface fonts use): a printed
// book must carry every Chinese character it holds. The build emits the file among the app's own
// assets; the browser export fetches it from this address and embeds it in the book document.
// The desktop host reads the same file from its resources folder (fonts/NotoSansTC-Regular.ttf),
// and from node_modules in development runs.
import bookFontUrl from '@expo-google-fonts/noto-sans-tc/400Regular/NotoSansTC_400Regular.ttf?url';

export const BOOK_FONT_URL: string = bookFontUrl;

/** The family under which the printers give the book its Chinese face. */
export const BOOK_FONT_FAMILY = 'TellwenChinese';
