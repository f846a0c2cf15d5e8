/** Puts text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The browser's asynchronous clipboard; a refusal (no focus, no permission) reaches the caller. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available.');
    await navigator.clipboard.writeText(text);
  }
}

/** Keeps what was copied, newest last (tests). */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];

  writeText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }
}
