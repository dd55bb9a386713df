/*
 * Makes RecordScreen the default export of the record tab's route.
 */
import { RecordScreen } from '../../components/journal/RecordScreen';

export default RecordScreen;
