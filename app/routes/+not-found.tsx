/*
 * Makes the shared not-found screen this route module's default export.
 */
import { NotFoundScreen } from '../components/NotFoundScreen';

export default NotFoundScreen;
