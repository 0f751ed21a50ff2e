/**
 * The QR-code renderer: a square SVG of the code for a text, its version chosen for the data.
 * Modules are drawn as one path of square runs, so adjacent modules leave no seams at any scale.
 */
import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';
import { useMemo } from 'react';
import { css } from '../theme/tembrin_theme';

export interface QrCodeProps {
  /** The text the code holds. */
  data: string;
  /** Width and height in CSS pixels, quiet zone included. */
  size: number;
  /** Empty margin on every side, in CSS pixels. */
  quietZone?: number;
  /** Colour of the dark modules, ARGB; the light ones stay transparent. */
  color: number;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
  /** The accessibility label. */
  label: string;
}

/** The code's dark modules as a matrix of rows, for drawing and for tests. */
function qrModules(data: string, errorCorrectionLevel: QRCodeErrorCorrectionLevel): boolean[][] {
  const { modules } = create(data, { errorCorrectionLevel });
  const rows: boolean[][] = [];
  for (let row = 0; row < modules.size; row++) {
    const cells: boolean[] = [];
    for (let col = 0; col < modules.size; col++) cells.push(modules.get(row, col) !== 0);
    rows.push(cells);
  }
  return rows;
}

/** An SVG path of the dark modules, one rectangle per horizontal run, in module units. */
function modulePath(rows: boolean[][]): string {
  const parts: string[] = [];
  rows.forEach((cells, y) => {
    let x = 0;
    while (x < cells.length) {
      if (!cells[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < cells.length && cells[x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join('');
}

export function QrCode({ data, size, quietZone = 0, color, errorCorrectionLevel = 'M', label }: QrCodeProps) {
  const rows = useMemo(() => qrModules(data, errorCorrectionLevel), [data, errorCorrectionLevel]);
  const path = useMemo(() => modulePath(rows), [rows]);
  const count = rows.length;
  const scale = (size - 2 * quietZone) / count;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: 'transparent' }}
    >
      <path d={path} fill={css(color)} transform={`translate(${quietZone} ${quietZone}) scale(${scale})`} />
    </svg>
  );
}
