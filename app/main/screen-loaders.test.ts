import { FALLBACK_SCREEN, SCREENS } from '../core/routes';
import { LOADED_SCREENS, SCREEN_LOADERS } from './screen-loaders';

describe('the screens with their loaders', () => {
  it('keeps the table: every screen, in its order, with what the table says of it', () => {
    expect(LOADED_SCREENS.map(({ load: _, ...screen }) => screen)).toEqual(SCREENS);
    expect(LOADED_SCREENS.find((s) => s.name === FALLBACK_SCREEN)?.load).toBeDefined();
  });

  it('gives every built screen its loader, and every loader the component of the entry’s controller', async () => {
    const built = LOADED_SCREENS.filter((s) => s.load);
    expect(built.map((s) => s.name).sort()).toEqual(
      Object.keys(SCREEN_LOADERS)
        .map((key) => 'app.' + key)
        .sort(),
    );
    // The build may prefix a decorated class's name with "_".
    for (const s of built)
      expect([s.name, (await s.load!()).name.replace(/^_+/, '')]).toEqual([s.name, s.controller]);
    // Every screen's code is loaded: under a full run that takes a while.
  }, 30_000);
});
