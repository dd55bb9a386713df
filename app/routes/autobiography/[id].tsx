/*
 * Binds AutobiographyScreen to the path whose last segment is an id.
 */
import { AutobiographyScreen } from '../../components/autobiography/AutobiographyScreen';

export default AutobiographyScreen;
