import QRCode, { type QRCodeErrorCorrectionLevel } from 'qrcode';
import { useMemo } from 'react';

interface Props {
  text: string;
  size: number;
  level: QRCodeErrorCorrectionLevel;
  /** The quiet zone around the code, in modules. */
  margin: number;
  title: string;
}

/** The text as a vector QR code: one path of dark modules on a white square. */
export function QrCode({ text, size, level, margin, title }: Props) {
  const code = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        if (modules.get(row, column)) parts.push(`M${column + margin} ${row + margin}h1v1h-1z`);
      }
    }
    return { extent: modules.size + margin * 2, path: parts.join('') };
  }, [text, level, margin]);
  return (
    <svg
      role="img"
      width={size}
      height={size}
      viewBox={`0 0 ${code.extent} ${code.extent}`}
      shapeRendering="crispEdges"
    >
      <title>{title}</title>
      <rect width={code.extent} height={code.extent} fill="#ffffff" />
      <path d={code.path} fill="#000000" />
    </svg>
  );
}
