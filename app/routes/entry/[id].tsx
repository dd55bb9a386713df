/*
 * Binds EntryDetailScreen to the entry path whose last segment varies.
 */
import { EntryDetailScreen } from '../../components/journal/EntryDetailScreen';

export default EntryDetailScreen;
