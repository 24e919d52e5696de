/**
 * The screens the sign-in screen does not show, loaded when first opened: the
 * web build serves them as one chunk of their own, which the login does not
 * wait for. One chunk, so the code they share (the telephone-number rules
 * among it) is not hoisted into a common file the first page loads.
 * Their services' factories come with them.
 */
import './signedInComposition';

export { RegisterScreen } from '../features/register/screens/RegisterScreen';
export { AuthenticatedHome } from './AuthenticatedHome';
