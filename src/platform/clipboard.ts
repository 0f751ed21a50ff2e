import type { Clipboard } from './platform';

/**
 * The browser clipboard. `navigator.clipboard` needs a secure context; where it is missing or
 * refuses (an older engine, a permission prompt declined) writing falls back to the legacy copy
 * command on a hidden text area. Reading answers null when the page may not read.
 */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard?.writeText) {
      try {
        await clipboard.writeText(text);
        return;
      } catch (error) {
        if (!legacyCopy(text)) throw error;
        return;
      }
    }
    if (!legacyCopy(text)) throw new Error('The clipboard is not available.');
  }

  async getText(): Promise<string | null> {
    try {
      return (await globalThis.navigator?.clipboard?.readText?.()) ?? null;
    } catch {
      return null;
    }
  }
}

function legacyCopy(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Clipboard for tests: one text slot. */
export class InMemoryClipboard implements Clipboard {
  text: string | null = null;
  /** Every text written, in order. */
  readonly writes: string[] = [];

  async setText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async getText(): Promise<string | null> {
    return this.text;
  }
}
