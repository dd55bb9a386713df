/*
 * Makes AuthCallbackScreen the default export of the auth-callback route.
 */
import { AuthCallbackScreen } from '../components/auth/AuthCallbackScreen';

export default AuthCallbackScreen;
