/*
 * Checks the catalogue's lookup functions and the tables they search, using plain data with no
 * rendering. The three template sets are picked out of the table by id once, and the cases then
 * pass them to the lookups. The table cases pin literal ids, order, zone boxes, file paths and
 * font metrics, so an intended edit to a table needs the matching edit here. The last case sends
 * catalogue zones through safeZone, which ties the tabled boxes to the vertical band applied when
 * a layout has safe margins.
 */
import {
  findFont,
  findLayout,
  fontsForSet,
  layoutsForStyle,
  TEMPLATE_FONTS,
  TEMPLATE_SETS,
  templateSetForProject,
  type TemplateSet,
} from './catalogue';
import { safeZone } from './layout';

/**
 * The cast hides a possible undefined: a mistyped id still compiles and shows up only when a case
 * reads the set.
 */
const set = (id: string) => TEMPLATE_SETS.find((s) => s.id === id) as TemplateSet;
const [TEV, MV, O4C] = ['tev', 'mv', 'o4c'].map(set);

describe('lookups', () => {
  test.each<[string | null | undefined, string | null]>([
    ['MV', 'mv'],
    ['TEV', 'tev'],
    ['O4C', 'o4c'],
    ['mv', null],
    ['MEDIA', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('templateSetForProject(%p) is %p', (code, id) => {
    // Matching is exact and case-sensitive on the project code, so 'MV' finds a set while that
    // set's own id 'mv' does not.
    expect(templateSetForProject(code)?.id ?? null).toBe(id);
  });

  test('findFont falls back to anton; lttm051 carries its Latin fallback', () => {
    expect(findFont('nope')).toMatchObject({ id: 'anton', lineHeight: 1.1, maxSize: 150 });
    expect(findFont('lttm051').latin).toEqual({ family: 'Anton', file: '/fonts/Anton-Regular.ttf', scale: 0.5643771827706635, baseShift: 0.012, thicken: 0.008 });
    expect(findFont('lttm039').latin).toMatchObject({ scale: 0.5308498253783469, baseShift: 0, thicken: 0 });
  });

  test('layoutsForStyle keeps table order', () => {
    expect(layoutsForStyle(TEV, 'blue').map((l) => l.id)).toEqual(['blue-headline-box', 'blue-two-boxes', 'blue-full-box', 'blue-centred-box']);
    expect(layoutsForStyle(MV, 'mv').map((l) => l.id)).toEqual(['mv-red-banner', 'mv-paper-note', 'mv-dark-grunge', 'mv-red-torn']);
    // A style id from another set gives an empty list, not an error.
    expect(layoutsForStyle(TEV, 'mv')).toEqual([]);
  });

  test('fontsForSet follows fontIds and drops unknown ids', () => {
    const fonts = fontsForSet(TEV);
    // Nine Montserrat weights, each upright and italic, make 18; anton, bebas, oswald and archivo
    // bring the list to 22.
    expect(fonts).toHaveLength(22);
    expect(fonts[0].label).toBe('Montserrat Thin');
    expect(fonts[21].label).toBe('Archivo Black');
    // The order comes from fontIds and not from the font table, where anton stands before lttm051.
    // The unknown id leaves no gap.
    expect(fontsForSet({ ...MV, fontIds: ['lttm051', 'gone', 'anton'] }).map((f) => f.id)).toEqual(['lttm051', 'anton']);
  });

  test('findLayout', () => {
    expect(findLayout(O4C, 'o4c-red-gold')?.image).toBe('/templates/o4c/red-gold.png');
    // The search stays inside the set it is given, so a valid id from another set is still null.
    expect(findLayout(O4C, 'mv-red-banner')).toBeNull();
  });
});

describe('tables', () => {
  test('sets, styles and layouts', () => {
    expect(TEMPLATE_SETS.map((s) => [s.id, s.label, s.projectCode, s.defaultFontId])).toEqual([
      ['tev', 'TEV', 'TEV', 'montserrat-bold'],
      ['mv', 'Marlo Ventis', 'MV', 'lttm039'],
      ['o4c', 'Orlanc 4 Carrow', 'O4C', 'lttm039'],
    ]);
    expect(TEV.layouts.map((l) => l.id)).toEqual([
      'burgundy-headline-box',
      'burgundy-two-boxes',
      'burgundy-full-box',
      'burgundy-centred-box',
      'blue-headline-box',
      'blue-two-boxes',
      'blue-full-box',
      'blue-centred-box',
    ]);
    expect(findLayout(TEV, 'blue-two-boxes')).toMatchObject({
      kind: 'two-boxes',
      label: 'Two boxes',
      style: 'blue',
      safeMargins: false,
      image: '/templates/tev/blue/two-boxes.png',
      thumb: '/templates/tev/blue/two-boxes.thumb.png',
    });
    const paper = findLayout(MV, 'mv-paper-note');
    expect(paper).toMatchObject({ textColor: '#141414', effect: 'plain', thumb: '/templates/mv/paper-note.thumb.png' });
    // Only the dark-on-paper layout overrides colour and effect; the other layouts of this set
    // must leave both fields out.
    expect(MV.layouts.filter((l) => l.textColor || l.effect).map((l) => l.id)).toEqual(['mv-paper-note']);
    for (const l of [...MV.layouts, ...O4C.layouts]) {
      expect(l.zones).toHaveLength(1);
      expect(l.zones[0]).toMatchObject({ key: 'top', label: 'Headline', placeholder: 'தலைப்பு — Enter for a new line' });
    }
  });

  test('zone boxes as tabled', () => {
    // A missing offset becomes null, which join writes as an empty string. That is why rows
    // without an offset end in a space, and trimming those strings would break the comparison.
    const rows = TEMPLATE_SETS.flatMap((s) =>
      s.layouts.flatMap((l) => l.zones.map((z) => [l.id, z.key, z.x, z.y, z.w, z.h, z.defaultSize, z.defaultOffsetY ?? null].join(' '))),
    );
    expect(rows).toEqual([
      'burgundy-headline-box top 60 70 821 415 90 ',
      'burgundy-two-boxes top 60 100 821 235 150 ',
      'burgundy-two-boxes bottom 60 818 821 154 130 ',
      'burgundy-full-box top 60 97 821 175 64 ',
      'burgundy-centred-box top 50 115 841 410 120 83',
      'burgundy-centred-box bottom 50 1150 841 415 70 2',
      'blue-headline-box top 60 70 821 355 90 ',
      'blue-two-boxes top 60 40 821 205 150 ',
      'blue-two-boxes bottom 60 812 821 152 130 ',
      'blue-full-box top 60 25 821 245 64 ',
      'blue-centred-box top 50 70 841 370 120 83',
      'blue-centred-box bottom 50 1250 841 380 70 2',
      'mv-red-banner top 45 18 851 250 110 ',
      'mv-paper-note top 70 50 801 232 100 ',
      'mv-dark-grunge top 40 18 861 287 120 ',
      'mv-red-torn top 45 15 851 243 115 ',
      'o4c-navy-gold top 45 20 851 208 110 ',
      'o4c-red-gold top 45 20 851 208 110 ',
    ]);
    // Tests for the key itself, so even a defaultOffsetX present with the value undefined would
    // fail.
    expect(TEMPLATE_SETS.flatMap((s) => s.layouts.flatMap((l) => l.zones)).some((z) => 'defaultOffsetX' in z)).toBe(false);
  });

  test('fonts', () => {
    expect(TEMPLATE_FONTS).toHaveLength(24);
    expect(TEMPLATE_FONTS.slice(0, 4).map((f) => f.id)).toEqual(['anton', 'bebas', 'oswald', 'archivo']);
    expect(TEMPLATE_FONTS.slice(-2).map((f) => f.id)).toEqual(['lttm039', 'lttm051']);
    const m = TEMPLATE_FONTS.filter((f) => f.group === 'Montserrat');
    expect(m.map((f) => f.id).join(' ')).toBe(
      'montserrat-thin montserrat-thin-italic montserrat-extralight montserrat-extralight-italic montserrat-light montserrat-light-italic ' +
        'montserrat-regular montserrat-regular-italic montserrat-medium montserrat-medium-italic montserrat-semibold montserrat-semibold-italic ' +
        'montserrat-bold montserrat-bold-italic montserrat-extrabold montserrat-extrabold-italic montserrat-black montserrat-black-italic',
    );
    expect(findFont('montserrat-regular-italic')).toMatchObject({ label: 'Montserrat Italic', file: '/fonts/montserrat/Montserrat-Italic.ttf', styleLabel: 'Italic', italic: true, weight: 400 });
    expect(findFont('montserrat-extrabold-italic')).toMatchObject({ label: 'Montserrat ExtraBold Italic', file: '/fonts/montserrat/Montserrat-ExtraBoldItalic.ttf', styleLabel: 'ExtraBold Italic', weight: 800 });
    expect(findFont('montserrat-semibold')).toMatchObject({ label: 'Montserrat SemiBold', file: '/fonts/montserrat/Montserrat-SemiBold.ttf', styleLabel: 'SemiBold', lineHeight: 1.02, maxSize: 130 });
    expect(findFont('montserrat-semibold').italic).toBeUndefined();
    expect(findFont('oswald')).toMatchObject({ weight: 700, weightRange: '200 700', lineHeight: 1.12, maxSize: 140, file: '/fonts/Oswald-Variable.ttf' });
  });

  test('the safe band', () => {
    // Gives the top edge and height of one zone after the safe band is applied; i picks the zone,
    // 0 being the first.
    const top = (id: string, i = 0) => {
      const l = findLayout(TEV, id)!;
      const z = safeZone(l.zones[i], l.safeMargins);
      return [z.y, z.h];
    };
    // The tabled box runs from 70 to 440. Its top moves down to 90 while the bottom edge stays,
    // leaving 440 - 90 = 350.
    expect(top('blue-centred-box')).toEqual([90, 350]);
    // The box would end at 1250 + 380 = 1630, but the band ends at 1672 - 110 = 1562, so the
    // height shrinks to 312.
    expect(top('blue-centred-box', 1)).toEqual([1250, 312]);
    expect(top('burgundy-headline-box')).toEqual([90, 395]);
    // This layout has safeMargins false, so its box keeps y 40 although that is above the band.
    expect(top('blue-two-boxes')).toEqual([40, 205]);
  });
});
