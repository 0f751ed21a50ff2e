/**
 * Hands a file to the user: the system share sheet where it can share files (phones), else a
 * download through an object URL. A share the user cancels is not an error.
 */

export type FileOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface FileSaver {
  saveText(name: string, mimeType: string, text: string): Promise<FileOutcome>;
}

export class BrowserFileSaver implements FileSaver {
  async saveText(name: string, mimeType: string, text: string): Promise<FileOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    const file = new File([text], name, { type: mimeType });
    const coarse = typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(pointer: coarse)').matches;
    if (coarse && nav && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        // Not allowed here: fall through to a download.
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download by the time the next task runs.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return 'downloaded';
  }
}

/** For tests: keeps what was saved. */
export class RecordingFileSaver implements FileSaver {
  readonly saved: { name: string; mimeType: string; text: string }[] = [];

  async saveText(name: string, mimeType: string, text: string): Promise<FileOutcome> {
    this.saved.push({ name, mimeType, text });
    return 'downloaded';
  }
}
