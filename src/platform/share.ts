import type { Clipboard, ShareOutcome, ShareSheet } from './platform';

/**
 * The Web Share API for text. Where it is missing, or cannot share this text, the text is copied
 * instead so the user still gets it somewhere; a share the user cancels is not an error.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async shareText(text: string, options: { subject?: string } = {}): Promise<ShareOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    const data: ShareData = options.subject ? { text, title: options.subject } : { text };
    if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        // NotAllowedError (no user gesture) and the like: fall through to copying.
      }
    }
    await this.clipboard.setText(text);
    return 'copied';
  }
}

/** Share sheet for tests: records what was shared. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];

  async shareText(text: string, options: { subject?: string } = {}): Promise<ShareOutcome> {
    this.shared.push(options.subject === undefined ? { text } : { text, subject: options.subject });
    return 'shared';
  }
}
