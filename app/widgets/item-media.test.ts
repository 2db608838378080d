/*
 * Checks the picture list on its own as a plain function, then the rendered component: which
 * buttons an item's fields bring out, and which address a picture is drawn from.
 */
import { TestBed } from '@angular/core/testing';
import { setUpApp } from '../testing/providers';
import { imagesOf, ItemMedia } from './item-media';

describe('an item’s media', () => {
  it('lists the pictures in the order they were taken, leaving out what is no picture', () => {
    // The keys are out of order on purpose: the one ending in 2 comes first, yet its picture must
    // come second. The entry ending in 3 has a thumbnail but no `image`, so it drops out.
    const item = {
      images: {
        '1771588800002': { image: 'https://x/b.jpg', thumbnail: 'https://x/thumb_b.jpg' },
        '1771588800001': { image: 'https://x/a.jpg' },
        '1771588800003': { thumbnail: 'https://x/c.jpg' },
      },
    };
    expect(imagesOf(item).map((i) => i.image)).toEqual(['https://x/a.jpg', 'https://x/b.jpg']);
    expect(imagesOf({})).toEqual([]);
  });

  it.each([
    [{ document: 'https://x/d.pdf' }, ['document-text-outline'], 0],
    [
      { link: 'escola.cat', images: { '1': { image: 'https://x/a.jpg', thumbnail: 'https://x/t.jpg' } } },
      ['link-outline'],
      1,
    ],
    [{}, [], 0],
  ])('shows the buttons and pictures an item has: %o', async (item, buttons, pictures) => {
    setUpApp();
    const fixture = TestBed.createComponent(ItemMedia);
    // `item` is a required input, so it has to be set before the first change detection reads it.
    fixture.componentRef.setInput('item', item);
    fixture.detectChanges();
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(
      [...host.querySelectorAll('ion-button ion-icon')].map((icon) => icon.getAttribute('name')),
    ).toEqual(buttons);
    const images = [...host.querySelectorAll('img')];
    expect(images).toHaveLength(pictures);
    if (pictures) expect(images[0].getAttribute('src')).toBe('https://x/t.jpg');
  });
});
