import { VoiceScreen } from '../../tools/VoiceGenerator';

export default VoiceScreen;
