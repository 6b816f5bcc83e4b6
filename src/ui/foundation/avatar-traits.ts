// The figure of an agent without a picture, drawn from its seed alone, so every window and every device
// draws the same one. Nothing is cached: seven draws and one short hash cost less than a lookup.

export const HUE_STEPS = 36;

export interface Tone {
  saturation: number;
  background: number;
  surface: number;
  accent: number;
  ink: number;
}

export const TONES: readonly Tone[] = [
  { saturation: 42, background: 96, surface: 86, accent: 58, ink: 24 },
  { saturation: 48, background: 95, surface: 83, accent: 55, ink: 22 },
  { saturation: 54, background: 94, surface: 80, accent: 52, ink: 20 },
];

export interface Palette {
  background: string;
  surface: string;
  accent: string;
  ink: string;
}

export interface AvatarTraits extends Palette {
  shape: number;
  decoration: number;
  tilt: number;
  winkSide: number;
  winkDelay: number;
  motionDelay: number;
}

/** FNV-1a over the seed's UTF-16 code units, whole units at a time. */
export function seedNumber(seed: string): number {
  let value = 2166136261;
  for (let index = 0; index < seed.length; index++) {
    value ^= seed.charCodeAt(index);
    value = Math.imul(value, 16777619) >>> 0;
  }
  return value >>> 0;
}

const hsl = (hue: number, saturation: number, lightness: number) =>
  `hsl(${hue}, ${saturation}%, ${lightness}%)`;

export function generatedPalette(value: number): Palette {
  const hue = (value % HUE_STEPS) * 10;
  const tone = TONES[(value >>> 8) % 3];
  return {
    background: hsl(hue, tone.saturation - 18, tone.background),
    surface: hsl((hue + 12) % 360, tone.saturation - 4, tone.surface),
    accent: hsl(hue, tone.saturation, tone.accent),
    ink: hsl(hue, tone.saturation - 10, tone.ink),
  };
}

export function generatedAvatarTraits(seed: string): AvatarTraits {
  let state = seedNumber(seed) || 2654435769;
  const draw = () => {
    state = (state ^ (state << 13)) >>> 0;
    state = (state ^ (state >>> 17)) >>> 0;
    state = (state ^ (state << 5)) >>> 0;
    return state;
  };
  const palette = generatedPalette(draw());
  return {
    ...palette,
    shape: draw() % 5,
    decoration: draw() % 4,
    tilt: (draw() % 5) - 2,
    winkSide: draw() % 2,
    winkDelay: -((draw() % 5200) / 1000),
    motionDelay: -((draw() % 4200) / 1000),
  };
}

/** The top line of the face for each shape. */
export const FACE_Y: readonly number[] = [24, 24, 25, 24, 23];
