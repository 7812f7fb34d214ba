import { ComingSoonScreen } from '../../core/ComingSoonScreen';

export default ComingSoonScreen;
