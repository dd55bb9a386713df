/*
 * Makes SignInScreen the default export of the sign-in route, unwrapped.
 */
import { SignInScreen } from '../../components/auth/SignInScreen';

export default SignInScreen;
