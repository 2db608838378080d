/*
 * Checks the browser media facilities without a real file chooser. `answerPick` replaces the
 * input's `click`, so the `change` or `cancel` event fires inside the facility's own call and the
 * pick settles with the files given. The tests then follow the returned items back through
 * `readFile` and check where the limits stop a selection.
 */
import { createWebMedia, fitWithin } from './web-media';

describe('the browser media facilities', () => {
  // One scale serves both sides, the smaller ratio: 600/4000 = 0.15 gives 600 x 450. A picture
  // already inside the bounds is not enlarged, and without bounds the size stays.
  it.each([
    [4000, 3000, 600, 600, { width: 600, height: 450 }],
    [3000, 4000, 600, 600, { width: 450, height: 600 }],
    [400, 300, 600, 600, { width: 400, height: 300 }],
    [4000, 3000, undefined, undefined, { width: 4000, height: 3000 }],
  ])('a %i x %i picture within %s x %s is %j', (w, h, mw, mh, size) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(size);
  });

  /** Answers the file input the facility opens with these files (none: the person cancels). */
  function answerPick(files: File[] | null) {
    // A plain function, not an arrow, because `this` must be the input that was clicked.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      if (files === null) {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An own property hides the prototype's `files` accessor, whose setter does not take a plain
      // array.
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });
    return click;
  }

  afterEach(() => vi.restoreAllMocks());

  it('picks through a file input that asks for the camera when told, and keeps the files addressable', async () => {
    const media = createWebMedia();
    const click = answerPick([new File(['a'], 'a.jpg', { type: 'image/jpeg' })]);
    const [item] = await media.pick({ kind: 'image', camera: true });
    // The facility keeps its input to itself, so it is reached through the `this` of the recorded
    // click. It is detached by now because finishing the pick removes it.
    const input = click.mock.contexts[0] as HTMLInputElement;
    expect([input!.accept, input!.getAttribute('capture'), input!.isConnected]).toEqual([
      'image/*',
      'environment',
      false,
    ]);
    expect(item).toMatchObject({ name: 'a.jpg', type: 'image/jpeg', size: 1, index: 0, kind: 'image' });
    expect(await (await media.readFile(item.path)).text()).toBe('a');
    await expect(media.readFile('picked/none')).rejects.toMatchObject({ code: 'NOT_FOUND_ERR' });
  });

  it('keeps to the number and the total bytes asked; a cancelled pick gives nothing', async () => {
    const media = createWebMedia();
    // The sizes are 10, 20 and 30 bytes.
    const files = [1, 2, 3].map((n) => new File(['x'.repeat(n * 10)], `v${n}.mp4`, { type: 'video/mp4' }));
    answerPick(files);
    expect((await media.pick({ kind: 'video', multiple: true, maxItems: 2 })).map((i) => i.name)).toEqual([
      'v1.mp4',
      'v2.mp4',
    ]);
    // 10 + 20 = 30 fits within 35, but adding 30 more makes 60, so the selection ends after the
    // second file.
    expect(
      (await media.pick({ kind: 'video', multiple: true, maxTotalBytes: 35 })).map((i) => i.name),
    ).toEqual(['v1.mp4', 'v2.mp4']);
    vi.restoreAllMocks();
    answerPick(null);
    expect(await media.pick({ kind: 'image' })).toEqual([]);
  });
});
