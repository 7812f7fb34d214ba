import { YoutubeScreen } from '../../tools/DownloaderScreens';

export default YoutubeScreen;
