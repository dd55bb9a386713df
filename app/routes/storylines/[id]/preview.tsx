/*
 * Binds BookPreviewScreen to the preview path beneath a storyline's id.
 */
import { BookPreviewScreen } from '../../../components/storylines/BookPreviewScreen';

export default BookPreviewScreen;
