/*
 * Draws a portrait invitation as one self-contained SVG, with the invitation link encoded as a QR
 * code. The link becomes a single path string, rebuilt only when the link changes, while the group
 * and inviter names first pass through helpers that return the text to show and whether it must be
 * squeezed. Layout is absolute: positions are fixed numbers in the viewBox's units, so moving one
 * element does not shift the others. The forwarded ref reaches the root `svg`, which gives the
 * parent the drawn element itself.
 */
import QRCode from 'qrcode';
import { forwardRef, useMemo } from 'react';
import { t, tr } from '../foundation/translate';
import { POSTER_HEIGHT, POSTER_WIDTH, posterGroupName, posterInviter, siteDomain } from './invitation-poster';

/**
 * The later families supply Chinese glyphs, which Arial lacks, for group and user names that
 * contain them.
 */
const FONT = 'Arial, PingFang SC, Microsoft YaHei, sans-serif';
const BRAND = '#4a6cf7';
const INK = '#1f2328';
const MUTED = '#5d636b';
/**
 * Scanners need this light margin, counted in modules, to find the code's edges.
 */
const QUIET_ZONE = 4;

interface Props {
  url: string;
  groupName: string;
  userName: string;
  memberCount: number;
}

/** The link's modules as one path, with the quiet zone around them. */
function qrPath(url: string): { size: number; path: string } {
  // `create` throws for an empty string and for more data than a QR code can hold, so `url` must
  // be neither. Level M still reads with roughly 15% of the code damaged.
  const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      // `get` takes the row first, but the path takes x first, so the column leads here; swapping
      // them would mirror the code. The dark module at row 0, column 0 becomes `M4 4h1v1h-1z`, a
      // unit square.
      if (modules.get(row, column)) parts.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  // The margin counts on both sides: a 21-module code gives a size of 29, which the nested viewBox
  // then scales to 230 units.
  return { size: modules.size + QUIET_ZONE * 2, path: parts.join('') };
}

/** The invitation poster: the product, the group, who invites, the members and the link as a QR code. */
export const InvitationPoster = forwardRef<SVGSVGElement, Props>(function InvitationPoster(
  { url, groupName, userName, memberCount },
  ref,
) {
  const qr = useMemo(() => qrPath(url), [url]);
  // When `squeezed` is set, the text below is forced to a fixed `textLength`. It is left off
  // otherwise, because it would also stretch short names to that width.
  const group = posterGroupName(groupName);
  const inviter = posterInviter(userName);
  const inviterLine = tr('{name} invites you to the group', { name: inviter.name || t('A friend') });
  // 360 is the middle of the 720-unit-wide band. `as const` keeps the anchor a literal type, which
  // the spread into `text` needs.
  const centred = { x: 360, textAnchor: 'middle' as const, fontFamily: FONT };
  return (
    <svg
      ref={ref}
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}`}
      width={POSTER_WIDTH}
      height={POSTER_HEIGHT}
      className="invitation-poster"
      role="img"
      aria-label={t('Group invitation poster')}
    >
      <rect width={POSTER_WIDTH} height={POSTER_HEIGHT} fill="#f7f8fc" />
      <path d="M0 0H720V464Q360 544 0 464Z" fill={BRAND} />
      <g fill="#ffffff" opacity="0.1">
        <path d="M70 90h150a28 28 0 0 1 28 28v62a28 28 0 0 1-28 28h-96l-34 28v-28h-20a28 28 0 0 1-28-28v-62a28 28 0 0 1 28-28z" />
        <path d="M520 300h130a26 26 0 0 1 26 26v54a26 26 0 0 1-26 26h-18v26l-30-26h-82a26 26 0 0 1-26-26v-54a26 26 0 0 1 26-26z" />
      </g>
      <text {...centred} y={190} fontSize={38} fontWeight={750} fill="#ffffff">
        Velmora
      </text>
      <rect x={252} y={250} width={216} height={216} rx={56} fill="#ffffff" />
      <g
        transform="translate(294 292) scale(5.5)"
        fill="none"
        stroke={BRAND}
        strokeWidth="1.8"
        strokeLinecap="round"
      >
        <path d="M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14.8c1.9.8 3.1 2.5 3.5 5.2" />
      </g>
      <text
        {...centred}
        y={607}
        fontSize={52}
        fontWeight={700}
        fill={INK}
        {...(group.squeezed ? { textLength: 590, lengthAdjust: 'spacingAndGlyphs' } : {})}
      >
        {group.text}
      </text>
      <text
        {...centred}
        y={664}
        fontSize={27}
        fill={MUTED}
        {...(inviter.squeezed ? { textLength: 570, lengthAdjust: 'spacingAndGlyphs' } : {})}
      >
        {inviterLine}
      </text>
      <text {...centred} y={710} fontSize={25} fill={MUTED}>
        {tr('{count} members', { count: memberCount })}
      </text>
      <svg
        x={245}
        y={747}
        width={230}
        height={230}
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        shapeRendering="crispEdges"
      >
        <title>{t('Invitation QR code')}</title>
        <rect width={qr.size} height={qr.size} fill="#ffffff" />
        <path d={qr.path} fill="#000000" />
      </svg>
      <text {...centred} y={1015} fontSize={25} fill={INK}>
        {t('Scan to view the invitation')}
      </text>
      <text {...centred} y={1090} fontSize={21} fill={MUTED}>
        {`${t('Join from your computer')} · ${siteDomain()}`}
      </text>
    </svg>
  );
});
