import { InstagramScreen } from '../../tools/DownloaderScreens';

export default InstagramScreen;
