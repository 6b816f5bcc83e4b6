import { useRef } from 'react';
import { useAvatarMotion } from './avatar-motion';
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

/** The figure drawn from a seed; presentation only, so it has no name of its own. */
export function GeneratedAgentAvatar({ seed }: { seed: string }) {
  const figure = useRef<SVGSVGElement>(null);
  useAvatarMotion(figure);
  const traits = generatedAvatarTraits(seed);
  const faceY = FACE_Y[traits.shape];
  const eye = (x: number, side: number) => (
    <rect
      className={side === traits.winkSide ? 'sprite-wink' : undefined}
      x={x}
      y={faceY}
      width="4"
      height="9"
      rx="2"
      fill={traits.ink}
      style={side === traits.winkSide ? { animationDelay: `${traits.winkDelay}s` } : undefined}
    />
  );
  return (
    <svg ref={figure} className="generated-sprite" viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <g className="sprite-motion" style={{ animationDelay: `${traits.motionDelay}s` }}>
        <g transform={`rotate(${traits.tilt} 32 34)`}>
          <SpriteSilhouette traits={traits} />
          <SpriteDecoration traits={traits} />
          <g data-face="">
            <circle cx="20" cy={faceY + 12} r="2.5" fill={traits.accent} opacity="0.22" />
            <circle cx="44" cy={faceY + 12} r="2.5" fill={traits.accent} opacity="0.22" />
            {eye(24, 0)}
            {eye(36, 1)}
            <path
              d={`M29 ${faceY + 15}C31 ${faceY + 16.7} 33 ${faceY + 16.7} 35 ${faceY + 15}`}
              stroke={traits.ink}
              strokeWidth="1.6"
              opacity="0.72"
              {...open}
            />
          </g>
        </g>
      </g>
    </svg>
  );
}
