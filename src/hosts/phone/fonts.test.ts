/*
 * Drives installShippedFonts with hand-made font environments in place of the web view's own. The
 * fakes write constructor, load and add calls into one list, so their order is asserted as well as
 * the calls. The other tests cover an environment without fonts and a failing load.
 */
import { describe, expect, it } from 'vitest';
import { installShippedFonts } from './fonts';

describe('installShippedFonts', () => {
  it('registers both faces as "Arial" after loading them, then loads bold Arial once', async () => {
    const events: string[] = [];
    class FakeFace {
      constructor(
        public family: string,
        public source: string,
        public desc: { weight: string; style: string },
      ) {
        // Logged at construction, so both `new` entries come before the first load: the faces are
        // built in one map pass.
        events.push(`new ${family} ${source} ${desc.weight} ${desc.style}`);
      }
      async load() {
        events.push('load ' + this.desc.weight);
        return this;
      }
    }
    const fonts = {
      add: (f: FakeFace) => events.push('add ' + f.desc.weight),
      load: async (font: string) => events.push('fonts.load ' + font),
    };
    await installShippedFonts({ FontFace: FakeFace, fonts } as never);
    expect(events).toEqual([
      'new Arial url(/fonts/Arimo-Latin-400.woff2) format("woff2") 400 normal',
      'new Arial url(/fonts/Arimo-Latin-700.woff2) format("woff2") 700 normal',
      'load 400',
      'load 700',
      'add 400',
      'add 700',
      'fonts.load bold 40px Arial',
    ]);
  });

  it('does nothing where the web view has no font registration', async () => {
    await expect(installShippedFonts({})).resolves.toBeUndefined();
  });

  it('fails when a face cannot be loaded, adding none', async () => {
    const added: unknown[] = [];
    class BadFace {
      /**
       * Rejects for both faces, so Promise.all rejects before the add loop is reached.
       */
      async load() {
        throw new Error('404');
      }
    }
    await expect(installShippedFonts({ FontFace: BadFace, fonts: { add: (f: unknown) => added.push(f), load: async () => [] } } as never)).rejects.toThrow('404');
    expect(added).toEqual([]);
  });
});
