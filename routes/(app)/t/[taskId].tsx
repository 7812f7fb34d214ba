import { ThreadScreen } from '../../../thread/ThreadScreen';

export default ThreadScreen;
