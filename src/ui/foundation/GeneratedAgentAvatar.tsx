import { type CSSProperties, useCallback, useRef } from 'react';
import { type FigureMotion, useAvatarMotion } from './avatar-motion';
import { type AvatarTraits, FACE_Y, generatedAvatarTraits } from './avatar-traits';

const INK = 2.2;
const open = { fill: 'none', strokeLinecap: 'round' } as const;

function Body({ traits }: { traits: AvatarTraits }) {
  return (
    <rect
      x="10"
      y="10"
      width="44"
      height="44"
      rx="11"
      fill={traits.surface}
      stroke={traits.ink}
      strokeWidth={INK}
    />
  );
}

/** The figure's outline: a body and what sets the shape apart. */
export function SpriteSilhouette({ traits }: { traits: AvatarTraits }) {
  const { ink, surface, accent, background } = traits;
  switch (traits.shape) {
    case 0:
      return (
        <g data-shape="cap">
          <Body traits={traits} />
          <path
            d="M22 11C25 8.5 28.5 7.5 32 7.5C35.5 7.5 39 8.5 42 11"
            stroke={ink}
            strokeWidth={INK}
            {...open}
          />
        </g>
      );
    case 1:
      return (
        <g data-shape="antenna">
          <path d="M32 12L32 7" stroke={ink} strokeWidth={INK} {...open} />
          <circle cx="32" cy="5.5" r="2.8" fill={background} stroke={ink} strokeWidth="2" />
          <Body traits={traits} />
        </g>
      );
    case 2:
      return (
        <g data-shape="ears">
          {[19, 45].map((cx) => (
            <g key={cx}>
              <circle cx={cx} cy="14" r="7" fill={surface} stroke={ink} strokeWidth={INK} />
              <circle cx={cx} cy="14" r="2.2" fill={accent} opacity="0.45" />
            </g>
          ))}
          <Body traits={traits} />
        </g>
      );
    case 3:
      return (
        <g data-shape="tail">
          <Body traits={traits} />
          <path d="M53 30C57.5 29.2 59.5 32 57.2 36" stroke={ink} strokeWidth={INK} {...open} />
          <circle cx="56.5" cy="37" r="2.2" fill={accent} />
        </g>
      );
    default:
      return (
        <g data-shape="blob">
          <path
            d="M10 21C10 14 15 10 22 10L42 10C49 10 54 14 54 21L54 44C54 50 49.5 54 44 54C39.5 54 36 52 32 49C28 52 24.5 54 20 54C14.5 54 10 50 10 44Z"
            fill={surface}
            stroke={ink}
            strokeWidth={INK}
            strokeLinejoin="round"
          />
          <path
            d="M25 10C26 6.5 28.5 4.5 32 4.5C35.5 4.5 38 6.5 39 10"
            stroke={ink}
            strokeWidth={INK}
            {...open}
          />
        </g>
      );
  }
}

/** A small mark in the accent colour. */
export function SpriteDecoration({ traits }: { traits: AvatarTraits }) {
  const line = {
    stroke: traits.accent,
    strokeWidth: 1.8,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  switch (traits.decoration) {
    case 0:
      return <path data-decoration="0" d="M43 18C45.5 18.8 47.2 20.5 48 23" opacity="0.75" {...line} />;
    case 1:
      return <rect data-decoration="1" x="26" y="47" width="12" height="6" opacity="0.75" {...line} />;
    case 2:
      return (
        <g data-decoration="2" fill={traits.accent}>
          <circle cx="18" cy="45" r="1.8" />
          <circle cx="46" cy="19" r="1.8" />
        </g>
      );
    default:
      return <path data-decoration="3" d="M28 47L32 50L36 47" opacity="0.75" {...line} />;
  }
}

/** Where the winking eye squeezes, in the figure's 64 × 64 units. */
function winkPlacement(traits: AvatarTraits, x: number, faceY: number): CSSProperties {
  // The eye squeezes about its centre inside the figure's tilt about (32, 34). The eye's own box
  // carries both as CSS, so that the compositor can play the squeeze: turning about the eye's
  // centre and shifting by (I − R)(pivot − centre) is the same as turning about the pivot.
  const centre = { x: x + 2, y: faceY + 4.5 };
  const pivot = { x: 32 - centre.x, y: 34 - centre.y };
  const angle = (traits.tilt * Math.PI) / 180;
  const shift = {
    x: pivot.x - (pivot.x * Math.cos(angle) - pivot.y * Math.sin(angle)),
    y: pivot.y - (pivot.x * Math.sin(angle) + pivot.y * Math.cos(angle)),
  };
  const percent = (units: number) => `${((units / 64) * 100).toFixed(4)}%`;
  return {
    transformOrigin: `${percent(centre.x)} ${percent(centre.y)}`,
    translate: `${percent(shift.x)} ${percent(shift.y)}`,
    rotate: `${traits.tilt}deg`,
  };
}

const REST = 'translateY(0) rotate(-0.35deg)';
// One unit of the figure's 64 is 1/64 of its box.
const RAISED = 'translateY(-1.5625%) rotate(0.35deg)';
const BOB: Keyframe[] = [
  { transform: REST, easing: 'ease-in-out' },
  { transform: RAISED, easing: 'ease-in-out' },
  { transform: REST },
];
const OPEN = '1 1';
const SHUT = '1 0.12';
const WINK: Keyframe[] = [
  { scale: OPEN, offset: 0 },
  { scale: OPEN, offset: 0.38 },
  { scale: SHUT, offset: 0.395 },
  { scale: SHUT, offset: 0.405 },
  { scale: OPEN, offset: 0.42 },
  { scale: OPEN, offset: 1 },
];

/** The timing of a figure's bob and wink: endless cycles, started part-way in by the seed's delays. */
export function spriteTimings(traits: AvatarTraits): {
  bob: KeyframeEffectOptions;
  wink: KeyframeEffectOptions;
} {
  const endless = { iterations: Number.POSITIVE_INFINITY, easing: 'linear' };
  return {
    bob: { ...endless, duration: 4_200, delay: Math.round(traits.motionDelay * 1000) },
    wink: { ...endless, duration: 5_200, delay: Math.round(traits.winkDelay * 1000) },
  };
}

function spriteMotions(figure: Element, traits: AvatarTraits): FigureMotion[] {
  const timings = spriteTimings(traits);
  const motions: FigureMotion[] = [];
  const body = figure.querySelector('.sprite-motion');
  const eye = figure.querySelector('.sprite-wink-layer');
  if (body) motions.push({ part: body, keyframes: BOB, timing: timings.bob });
  if (eye) motions.push({ part: eye, keyframes: WINK, timing: timings.wink });
  return motions;
}

/**
 * The figure drawn from a seed; presentation only, so it has no name of its own. Its bob and wink
 * play on HTML boxes around the SVG, which the compositor animates without the page; a moving part
 * inside an SVG, or the SVG element itself, costs the page a style, layout or paint pass per frame.
 * A figure drawn `still` never moves.
 */
export function GeneratedAgentAvatar({ seed, still = false }: { seed: string; still?: boolean }) {
  const figure = useRef<HTMLSpanElement>(null);
  const traits = generatedAvatarTraits(seed);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the traits follow from the seed alone
  const motions = useCallback((element: Element) => spriteMotions(element, traits), [seed]);
  useAvatarMotion(still ? null : figure, motions);
  const faceY = FACE_Y[traits.shape];
  const eyeX = (side: number) => (side === 0 ? 24 : 36);
  const eye = (side: number, className?: string) => (
    <rect className={className} x={eyeX(side)} y={faceY} width="4" height="9" rx="2" fill={traits.ink} />
  );
  const stillSide = 1 - traits.winkSide;
  return (
    <span ref={figure} className="generated-sprite" aria-hidden="true">
      <span className="sprite-motion">
        <svg viewBox="0 0 64 64" aria-hidden="true" focusable="false">
          <g transform={`rotate(${traits.tilt} 32 34)`}>
            <SpriteSilhouette traits={traits} />
            <SpriteDecoration traits={traits} />
            <g data-face="">
              <circle cx="20" cy={faceY + 12} r="2.5" fill={traits.accent} opacity="0.22" />
              <circle cx="44" cy={faceY + 12} r="2.5" fill={traits.accent} opacity="0.22" />
              {eye(stillSide)}
              <path
                d={`M29 ${faceY + 15}C31 ${faceY + 16.7} 33 ${faceY + 16.7} 35 ${faceY + 15}`}
                stroke={traits.ink}
                strokeWidth="1.6"
                opacity="0.72"
                {...open}
              />
            </g>
          </g>
        </svg>
        <span className="sprite-wink-layer" style={winkPlacement(traits, eyeX(traits.winkSide), faceY)}>
          <svg viewBox="0 0 64 64" aria-hidden="true" focusable="false">
            {eye(traits.winkSide, 'sprite-wink')}
          </svg>
        </span>
      </span>
    </span>
  );
}
