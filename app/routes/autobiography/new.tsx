/*
 * Binds NewAutobiographyScreen to the fixed name new, beside the id route.
 */
import { NewAutobiographyScreen } from '../../components/autobiography/NewAutobiographyScreen';

export default NewAutobiographyScreen;
