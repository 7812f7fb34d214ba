import { XScreen } from '../../tools/DownloaderScreens';

export default XScreen;
