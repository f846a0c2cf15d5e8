// The browser's file chooser. It opens only inside the tap that asked for it: call `pickFiles` from the
// click handler itself, before any await, or the browser drops the request.

export interface FilePickOptions {
  /** The input's accept list ("image/*", ".mp3,.m4a"); empty for any file. */
  readonly accept: string;
  readonly multiple: boolean;
}

/** Opens the chooser; answers the files picked, none when it was closed. */
export function pickFiles({ accept, multiple }: FilePickOptions): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  if (accept !== '') input.accept = accept;
  input.multiple = multiple;
  input.style.display = 'none';
  document.body.append(input);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}
