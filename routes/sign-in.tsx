import { SignInScreen } from '../core/SignInScreen';

export default SignInScreen;
