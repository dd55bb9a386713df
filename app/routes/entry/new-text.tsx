/*
 * Binds NewTextEntryScreen to the fixed name new-text, beside the id route.
 */
import { NewTextEntryScreen } from '../../components/journal/NewTextEntryScreen';

export default NewTextEntryScreen;
