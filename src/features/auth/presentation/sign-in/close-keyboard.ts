/** A drag over the form closes the on-screen keyboard, as the focused field lets go. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}
