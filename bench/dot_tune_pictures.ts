// The tuning part's dot prints (never the held-out part), prepared as the app prepares them
// and cut by the layout finder on their dot grid, as the app cuts them; and the glyph models
// to try on them. For the dot tuners.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { DOT_GLYPH_MODEL } from '../app/lib/dot_glyph_model';
import {
  DATE_GLYPHS,
  GLYPH_CLASSES,
  GLYPH_MARKS,
  GLYPH_REJECT,
  loadGlyphModel,
  withClasses,
  type GlyphModel,
  type StoredGlyphModel,
} from '../app/lib/dot_glyph_reader';
import { findLayout, type PrintLayout } from '../app/lib/dot_line_reader';
import { prepare, type GreyImage } from '../app/lib/image_prep';
import { PREP_TEXT_HEIGHT } from '../app/platform/web/date_crop_preparer';
import { corpus, type CorpusItem } from '../scripts/labels/corpus';
import { LabelRenderer } from '../scripts/labels/render_label';

export const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);

export interface TunePicture {
  item: CorpusItem;
  prepared: GreyImage;
  layout: PrintLayout;
}

/**
 * The tuning part's pictures of `classes`, `n` per class and part of the corpus, prepared with
 * the dot preparation's settings of the `dots` argument (JSON) over its own.
 */
export async function* tunePictures(n: number, classes: readonly string[]): AsyncGenerator<TunePicture> {
  const renderer = await LabelRenderer.open();
  try {
    for (const item of corpus(n)) {
      if (item.part !== 'tune' || !classes.includes(item.cls)) continue;
      // Decoded by the browser and made grey as the app makes a camera frame grey: a decoder
      // of its own differs by a level here and there, which moves found dots and cells.
      const r = await renderer.render(item.spec, { rgba: true });
      const dec = { width: r.width, height: r.height, data: r.rgba! };
      const grey = new Uint8Array(dec.width * dec.height);
      for (let i = 0; i < grey.length; i++)
        grey[i] = (dec.data[i * 4]! * 77 + dec.data[i * 4 + 1]! * 150 + dec.data[i * 4 + 2]! * 29) >> 8;
      const prepared = prepare(
        { width: dec.width, height: dec.height, data: grey },
        {
          mode: 'dots',
          targetTextHeight: PREP_TEXT_HEIGHT.dots,
          dots: JSON.parse(arg('dots', '{}')) as Record<string, number>,
        },
      );
      yield { item, prepared, layout: findLayout(prepared, { dots: prepared.dots }) };
    }
  } finally {
    await renderer.close();
  }
}

const HANGUL = [...GLYPH_CLASSES].filter((c) => c >= '\uAC00' && c <= '\uD7A3').join('');
/** What a model may be told to choose among: all its classes, digits and marks, all but the capitals. */
const KEEP: Record<string, string | undefined> = {
  all: undefined,
  dates: DATE_GLYPHS,
  nolatin: DATE_GLYPHS + GLYPH_MARKS + HANGUL + GLYPH_REJECT,
};

/**
 * The models of `model=` (files exporting DOT_GLYPH_MODEL as the trainer writes them; the
 * bundled one when none), each told to choose among each of `keep=`, by name.
 */
export async function tuneModels(keepDefault: string): Promise<[string, GlyphModel][]> {
  const files = arg('model', '').split(',').filter(Boolean);
  const stored: [string, StoredGlyphModel][] = files.length
    ? await Promise.all(
        files.map(async (f) => {
          const m = (await import(pathToFileURL(resolve(f)).href)) as { DOT_GLYPH_MODEL: StoredGlyphModel };
          return [
            f
              .split('/')
              .pop()!
              .replace(/\.[mc]?ts$/, ''),
            m.DOT_GLYPH_MODEL,
          ] as [string, StoredGlyphModel];
        }),
      )
    : [['bundled', DOT_GLYPH_MODEL]];
  return stored.flatMap(([name, s]) =>
    arg('keep', keepDefault)
      .split(',')
      .map((k): [string, GlyphModel] => {
        const keep = KEEP[k];
        const m = loadGlyphModel(s);
        return [`${name} ${k}`, keep ? withClasses(m, keep) : m];
      }),
  );
}
