/** How a share ended: handed to the device's sheet, put on the clipboard instead, or closed by the person. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The device's share sheet for a text. */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<ShareOutcome>;
}

/** The Web Share sheet; a browser without one gets the text on its clipboard. */
export class BrowserShareSheet implements ShareSheet {
  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return 'shared';
      } catch (error) {
        // The person closed the sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}

/** The in-memory twin: remembers what was shared. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject: string }> = [];
  shareText(text: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ text, subject });
    return Promise.resolve('shared');
  }
}
