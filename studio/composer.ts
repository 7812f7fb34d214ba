// The template composer's pure parts: the export record, the font chips and the zone controls' figures.
import { apiFetch } from '../core/api';
import {
  fontsForSet,
  MAX_TEXT_SIZE,
  MAX_ZONE_CHARS,
  MIN_TEXT_SIZE,
  type TemplateFont,
  type TemplateLayout,
  type TemplateSet,
  type TemplateZone,
  type ZoneKey,
} from './catalogue';
import { clampOffset, clampSize, effectiveOffsets, type ZoneAdjust } from './layout';
import { hasText, stripColours } from './markup';
import type { RenderResult, ZoneAdjustments, ZoneTexts } from './render';

export type ExportAction = 'download' | 'send';

export const cut = (text: string) => text.slice(0, MAX_ZONE_CHARS);

export interface RecordZone {
  key: ZoneKey;
  chars: number;
  size: number;
  offsetX: number;
  offsetY: number;
}

/** The shown offsets of a zone: its effective offsets held within the render's limits. */
export function shownOffsets(zone: TemplateZone, adjust: Partial<ZoneAdjust> | undefined, result: RenderResult): { x: number; y: number } {
  const limits = result.limits[zone.key] ?? { x: 0, y: 0 };
  const o = effectiveOffsets(zone, adjust);
  return { x: clampOffset(o.x, limits.x), y: clampOffset(o.y, limits.y) };
}

export function recordZones(layout: TemplateLayout, texts: ZoneTexts, adjustments: ZoneAdjustments, result: RenderResult): RecordZone[] {
  return layout.zones.map((zone) => {
    const stripped = stripColours(texts[zone.key] ?? '');
    if (!hasText(stripped)) return { key: zone.key, chars: stripped.length, size: 0, offsetX: 0, offsetY: 0 };
    const o = shownOffsets(zone, adjustments[zone.key], result);
    return { key: zone.key, chars: stripped.length, size: result.sizes[zone.key] ?? 0, offsetX: o.x, offsetY: o.y };
  });
}

export interface TemplateRecord {
  templateSet: string;
  layout: string;
  font: string;
  action: ExportAction;
  taskId: string | null;
  zones: RecordZone[];
  fileBytes: number;
}

async function errorText(res: Response): Promise<string | null> {
  try {
    const body = await res.json();
    return body && typeof body.error === 'string' && body.error ? body.error : null;
  } catch {
    return null;
  }
}

/** Records an export at the API server; fails with the server's reason. */
export async function recordTemplate(record: TemplateRecord): Promise<void> {
  const res = await apiFetch('/api/templates/record', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });
  if (res.ok) return;
  throw new Error((await errorText(res)) ?? "Couldn't record the generation.");
}

export { errorText };

export interface FontChip {
  key: string;
  label: string;
  a11y: string;
  group: string | null;
  font: TemplateFont;
}

/** One chip per font group (its first font) or ungrouped font, in the set's order. */
export function fontChips(set: TemplateSet): FontChip[] {
  const seen = new Set<string>();
  const chips: FontChip[] = [];
  const fonts = fontsForSet(set);
  for (const f of fonts) {
    if (f.group) {
      if (seen.has(f.group)) continue;
      seen.add(f.group);
    }
    const name = f.group ?? f.label;
    const isDefault = f.group ? fonts.some((g) => g.group === f.group && g.id === set.defaultFontId) : f.id === set.defaultFontId;
    chips.push({ key: f.group ?? f.id, label: name + (isDefault ? ' (default)' : ''), a11y: `Font ${name}`, group: f.group ?? null, font: f });
  }
  return chips;
}

export function chipActive(chip: FontChip, current: TemplateFont): boolean {
  return chip.group ? current.group === chip.group : current.id === chip.font.id;
}

/** The font a chip chooses: for a group the set's default when it is in the group, else its first. */
export function chipChoice(set: TemplateSet, chip: FontChip): string {
  if (!chip.group) return chip.font.id;
  const fonts = fontsForSet(set).filter((f) => f.group === chip.group);
  return (fonts.find((f) => f.id === set.defaultFontId) ?? fonts[0]).id;
}

export function styleChips(set: TemplateSet, current: TemplateFont): { id: string; label: string; a11y: string }[] {
  if (!current.group) return [];
  return fontsForSet(set)
    .filter((f) => f.group === current.group)
    .map((f) => {
      const name = f.styleLabel ?? f.label;
      return { id: f.id, label: name + (f.id === set.defaultFontId ? ' (default)' : ''), a11y: `Style ${name}` };
    });
}

/** The size row's figures: the slider's top end and the size it shows. */
export function sizeRow(zone: TemplateZone, adjust: Partial<ZoneAdjust> | undefined, result: RenderResult): { max: number; shown: number } {
  const max = Math.max(MIN_TEXT_SIZE, result.maxSizes[zone.key] ?? MAX_TEXT_SIZE);
  const shown =
    typeof adjust?.size === 'number' ? Math.min(clampSize(adjust.size), max) : (result.sizes[zone.key] ?? zone.defaultSize);
  return { max, shown };
}

export const signed = (n: number) => (n > 0 ? `+${n}` : String(n));
