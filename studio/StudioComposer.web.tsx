// In the browser Skia's WebAssembly build has to load before any module that draws is evaluated.
import { WithSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { color } from '../core/theme';
import type { TemplateComposerProps } from './TemplateComposer';

const load = () => import('./TemplateComposer').then((m) => ({ default: m.ComposerGate }));
const wasmAtRoot = { locateFile: (file: string) => `/${file}` };

export function StudioComposer(props: TemplateComposerProps) {
  return <WithSkiaWeb getComponent={load} opts={wasmAtRoot} fallback={<ActivityIndicator color={color.pine} />} componentProps={props} />;
}
