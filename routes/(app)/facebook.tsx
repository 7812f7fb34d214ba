import { FacebookScreen } from '../../tools/DownloaderScreens';

export default FacebookScreen;
