import { describe, expect, it } from 'vitest';
import { productLink, taggedLink } from './about-links';
import { squareCrop } from './icon-trim';

describe('productLink', () => {
  it.each([
    ['https://notes.example/', 'https://notes.example/?utm_source=velmora-desktop'],
    ['https://notes.example/a?utm_source=old&x=1', 'https://notes.example/a?utm_source=velmora-desktop&x=1'],
    ['https://notes.example/a#top', 'https://notes.example/a?utm_source=velmora-desktop#top'],
    ['notes.example', 'notes.example'],
    ['', ''],
  ])('links %s as %s', (url, expected) => {
    expect(productLink({ url }, 'velmora-desktop')).toBe(expected);
  });

  it('sets the fragment when one is asked', () => {
    expect(taggedLink('https://velmora.app', 'velmora-web', 'download')).toBe(
      'https://velmora.app/?utm_source=velmora-web#download',
    );
  });
});

/** A W x H bitmap whose pixels inside the box have the given alpha, all others alpha 0. */
function bitmap(width: number, height: number, box?: [number, number, number, number], alpha = 255) {
  const pixels = new Uint8ClampedArray(width * height * 4);
  if (box) {
    const [left, top, right, bottom] = box;
    for (let y = top; y <= bottom; y += 1)
      for (let x = left; x <= right; x += 1) pixels[(y * width + x) * 4 + 3] = alpha;
  }
  return pixels;
}

describe('squareCrop', () => {
  it.each([
    ['no visible pixel', 10, 10, undefined, 255, undefined],
    ['only alpha 8, which counts as transparent', 10, 10, [2, 2, 5, 5], 8, undefined],
    ['alpha 9, which counts', 10, 10, [2, 2, 5, 5], 9, { left: 2, top: 2, side: 4 }],
    ['a centred square', 10, 10, [3, 3, 6, 6], 255, { left: 3, top: 3, side: 4 }],
    // Wider than the picture is tall: a centred square as tall as the picture.
    ['a wide box in a short picture', 20, 6, [1, 2, 18, 3], 255, { left: 7, top: 0, side: 6 }],
    // Taller than wide at the right edge: the square ends at the right edge.
    ['a tall box at the right edge', 10, 10, [8, 1, 9, 6], 255, { left: 4, top: 1, side: 6 }],
    // A half rounds upward: the top is (2 + 3 + 1 - 3) / 2 = 1.5, so 2.
    ['a half-pixel centre', 10, 10, [2, 2, 4, 3], 255, { left: 2, top: 2, side: 3 }],
  ] as const)('%s', (_name, width, height, box, alpha, expected) => {
    const pixels = bitmap(width, height, box as [number, number, number, number] | undefined, alpha);
    expect(squareCrop(pixels, width, height)).toEqual(expected);
  });
});
