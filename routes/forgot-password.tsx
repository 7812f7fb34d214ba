import { ForgotPasswordScreen } from '../core/ForgotPasswordScreen';

export default ForgotPasswordScreen;
