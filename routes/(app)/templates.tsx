import { TemplatesScreen } from '../../studio/TemplatesScreen';

export default TemplatesScreen;
