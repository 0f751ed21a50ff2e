import type { SystemUi } from './platform';

type SystemBarStyle = Parameters<SystemUi['setSystemBarStyle']>[0];

/**
 * CSS custom properties holding the safe-area insets once edge-to-edge is on; views pad with
 * them (`padding-bottom: var(--orlenda-safe-bottom)`) so content clears notches and gesture bars.
 */
export const SAFE_AREA = {
  top: 'var(--orlenda-safe-top, 0px)',
  right: 'var(--orlenda-safe-right, 0px)',
  bottom: 'var(--orlenda-safe-bottom, 0px)',
  left: 'var(--orlenda-safe-left, 0px)',
} as const;

function hexRgb(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function ensureMeta(doc: Document, name: string): HTMLMetaElement {
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  return meta;
}

/**
 * System bars in the browser: the page draws under the bars (viewport-fit=cover, insets exposed
 * as CSS variables), and the bar colour is the `theme-color` meta. A transparent bar shows what
 * is under it, so it takes the page colour.
 */
export class BrowserSystemUi implements SystemUi {
  constructor(
    private readonly pageColor: number,
    private readonly doc: Document = document,
  ) {}

  async enableEdgeToEdge(): Promise<void> {
    const viewport = ensureMeta(this.doc, 'viewport');
    const content = viewport.content || 'width=device-width, initial-scale=1';
    if (!/viewport-fit\s*=\s*cover/.test(content)) viewport.content = `${content}, viewport-fit=cover`;
    const style = this.doc.documentElement.style;
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      style.setProperty(`--orlenda-safe-${side}`, `env(safe-area-inset-${side}, 0px)`);
    }
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    const opaque = style.statusBarColor >>> 24 === 0xff;
    ensureMeta(this.doc, 'theme-color').content = hexRgb(opaque ? style.statusBarColor : this.pageColor);
    // Light icons mean a dark page; the browser then draws its own chrome dark as well.
    ensureMeta(this.doc, 'color-scheme').content = style.statusBarIconBrightness === 'light' ? 'dark' : 'light';
  }
}

/** System UI for tests: records what was asked. */
export class RecordingSystemUi implements SystemUi {
  edgeToEdge = false;
  readonly styles: SystemBarStyle[] = [];

  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdge = true;
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    this.styles.push(style);
  }
}
