// Writes the Material 3 light scheme of the brand seed to app/theme_scheme.json, so the
// browser never runs the colour maths. Run: npx tsx scripts/make_scheme.ts
import { writeFileSync } from 'node:fs';
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED = 0xff215bcc;

export function schemeOf(seed: number): Record<string, string> {
  const scheme = themeFromSourceColor(seed).schemes.light.toJSON();
  return Object.fromEntries(Object.entries(scheme).map(([k, v]) => [k, hexFromArgb(v)]));
}

if (process.argv[1]?.endsWith('make_scheme.ts')) {
  writeFileSync(
    new URL('../app/theme_scheme.json', import.meta.url),
    JSON.stringify(schemeOf(SEED), null, 2) + '\n',
  );
}
