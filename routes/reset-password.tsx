import { ResetPasswordScreen } from '../core/ResetPasswordScreen';

export default ResetPasswordScreen;
