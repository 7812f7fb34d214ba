// The composer as the entry points mount it. On the phone Skia is there from the start.
export { ComposerGate as StudioComposer } from './TemplateComposer';
