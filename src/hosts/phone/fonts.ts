import { recordFontSource } from '../../drawing';

/** Latin faces shipped beside the app, registered as "Arial" so canvases get the same glyphs everywhere. */
export const SHIPPED_FONTS = {
  folder: '/fonts',
  faces: [
    { file: 'Arimo-Latin-400.woff2', weight: '400' },
    { file: 'Arimo-Latin-700.woff2', weight: '700' },
  ],
} as const;

interface FontFaceLike {
  load(): Promise<unknown>;
}

interface FontEnv {
  FontFace?: new (family: string, source: string, descriptors: { weight: string; style: string }) => FontFaceLike;
  fonts?: { add(face: FontFaceLike): unknown; load(font: string): Promise<unknown> };
}

function pageFontEnv(): FontEnv {
  const g = globalThis as { FontFace?: FontEnv['FontFace']; document?: { fonts?: FontEnv['fonts'] } };
  return { FontFace: g.FontFace, fonts: g.document?.fonts };
}

/** Registers the shipped faces; does nothing where the web view has no font registration. */
export async function installShippedFonts(env: FontEnv = pageFontEnv()): Promise<void> {
  const { FontFace, fonts } = env;
  if (!FontFace || !fonts) return;
  const faces = SHIPPED_FONTS.faces.map(
    (f) =>
      new FontFace('Arial', `url(${SHIPPED_FONTS.folder}/${f.file}) format("woff2")`, {
        weight: f.weight,
        style: 'normal',
      }),
  );
  await Promise.all(faces.map((f) => f.load()));
  for (const f of faces) fonts.add(f);
  for (const f of SHIPPED_FONTS.faces) {
    recordFontSource({ family: 'Arial', url: `${SHIPPED_FONTS.folder}/${f.file}`, weight: f.weight, style: 'normal' });
  }
  await fonts.load('bold 40px Arial');
}
