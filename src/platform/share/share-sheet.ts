/** The device's share sheet for a text. */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<void>;
}

/** The Web Share sheet; a browser without one gets the text on its clipboard. */
export class BrowserShareSheet implements ShareSheet {
  async shareText(text: string, subject: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return;
      } catch (error) {
        // The person closed the sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    await navigator.clipboard.writeText(text);
  }
}

/** The in-memory twin: remembers what was shared. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject: string }> = [];
  shareText(text: string, subject: string): Promise<void> {
    this.shared.push({ text, subject });
    return Promise.resolve();
  }
}
