/*
 * Pins the seed hash, the palette and the full trait set to fixed results, because a figure is
 * rebuilt from its seed each time and a changed constant or draw order would give agents a
 * different look. The checks follow the data: a seed becomes a number, that number starts a
 * generator, and its first draw picks the colours while the six later ones pick the rest. The
 * palette is also tested alone with hand-picked draws.
 */
import { describe, expect, it } from 'vitest';
import { generatedAvatarTraits, generatedPalette, seedNumber } from './avatar-traits';

describe('seedNumber', () => {
  it.each([
    ['', 2166136261],
    ['abc', 0x1a47e90b],
    ['a', 0xe40c292c],
    // Whole UTF-16 units are mixed in, not their UTF-8 bytes (which would give 513665217).
    ['é', 1812687940],
    ['seed-30653\ud782', 0],
  ])('hashes %j', (seed, expected) => {
    expect(seedNumber(seed)).toBe(expected);
  });
});

describe('generatedAvatarTraits', () => {
  // The first draw lands on hue step 4 and tone row 0: hue 40, surface hue 40 + 12 = 52,
  // background saturation 42 - 18 = 24.
  it('draws the stated figure for the seed "abc"', () => {
    expect(generatedAvatarTraits('abc')).toEqual({
      background: 'hsl(40, 24%, 96%)',
      surface: 'hsl(52, 38%, 86%)',
      accent: 'hsl(40, 42%, 58%)',
      ink: 'hsl(40, 32%, 24%)',
      shape: 0,
      decoration: 2,
      tilt: 1,
      winkSide: 1,
      winkDelay: -1.207,
      motionDelay: -2.206,
    });
  });

  it('gives the same figure for the same seed and keeps every trait in range', () => {
    const seeds = ['abc', '5f0c7a52-3d1e-4b8e-9a61-0c2b9f7e4d11', 'agent-1', '维博士', 'x'.repeat(300)];
    for (const seed of seeds) {
      const traits = generatedAvatarTraits(seed);
      expect(generatedAvatarTraits(seed)).toEqual(traits);
      expect(traits.shape).toBeGreaterThanOrEqual(0);
      expect(traits.shape).toBeLessThan(5);
      expect(traits.decoration).toBeLessThan(4);
      expect([-2, -1, 0, 1, 2]).toContain(traits.tilt);
      expect([0, 1]).toContain(traits.winkSide);
      expect(traits.winkDelay).toBeLessThanOrEqual(0);
      expect(traits.winkDelay).toBeGreaterThan(-5.2);
      expect(traits.motionDelay).toBeGreaterThan(-4.2);
    }
  });

  // Shifts and XORs of 0 give 0 again, so without the substitute start each draw would be 0. This
  // seed is one whose hash is 0, and the loop recomputes the seven draws by hand.
  it('starts the generator at 2654435769 when the hash is 0', () => {
    const draws: number[] = [];
    let state = 2654435769;
    for (let index = 0; index < 7; index++) {
      state = (state ^ (state << 13)) >>> 0;
      state = (state ^ (state >>> 17)) >>> 0;
      state = (state ^ (state << 5)) >>> 0;
      draws.push(state);
    }
    expect(generatedAvatarTraits('seed-30653\ud782')).toEqual({
      ...generatedPalette(draws[0]),
      shape: draws[1] % 5,
      decoration: draws[2] % 4,
      tilt: (draws[3] % 5) - 2,
      winkSide: draws[4] % 2,
      winkDelay: -((draws[5] % 5200) / 1000),
      motionDelay: -((draws[6] % 4200) / 1000),
    });
  });
});

describe('generatedPalette', () => {
  it.each([
    // hue step, tone row from bits 8 and up
    [
      0,
      {
        background: 'hsl(0, 24%, 96%)',
        surface: 'hsl(12, 38%, 86%)',
        accent: 'hsl(0, 42%, 58%)',
        ink: 'hsl(0, 32%, 24%)',
      },
    ],
    [
      256 + 31,
      {
        background: 'hsl(350, 30%, 95%)',
        surface: 'hsl(2, 44%, 83%)',
        accent: 'hsl(350, 48%, 55%)',
        ink: 'hsl(350, 38%, 22%)',
      },
    ],
    [
      512 + 28,
      {
        background: 'hsl(0, 36%, 94%)',
        surface: 'hsl(12, 50%, 80%)',
        accent: 'hsl(0, 54%, 52%)',
        ink: 'hsl(0, 44%, 20%)',
      },
    ],
  ])('colours the draw %i', (value, expected) => {
    // The draw 287 leaves 35 modulo 36, so the hue is 350 and the surface wraps from 362 to 2; 287
    // >>> 8 is 1, the second tone row. The draw 540 leaves 0 and picks row 2.
    expect(generatedPalette(value)).toEqual(expected);
  });
});
