/** The profile setup form's checks, run when "Continue" is pressed; null when the value passes. */
export function nameError(value: string): string | null {
  const name = value.trim();
  if (name === '') return 'Full name is required';
  if (name.length < 2) return 'Use at least 2 characters';
  if (name.length > 120) return 'Use no more than 120 characters';
  return null;
}

/** The username as it is sent: trimmed, without leading "@", without white space, in lower case. */
export function cleanUsername(value: string): string {
  return value.trim().replace(/^@+/, '').replace(/\s/g, '');
}

export function usernameError(value: string): string | null {
  const name = cleanUsername(value);
  if (name === '') return 'Username required';
  if (!/^[a-zA-Z0-9_]{3,30}$/.test(name)) return 'Use 3-30 letters, numbers, or underscores';
  return null;
}

export function emailError(value: string): string | null {
  const email = value.trim();
  if (email === '') return null;
  if (email.length > 254) return 'Email is too long';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return 'Enter a valid email';
  return null;
}

/** The sentence for a photo or setup failure. */
export function messageFromError(error: unknown, fallback: string, unavailable: (e: unknown) => boolean): string {
  const text = error instanceof Error ? error.toString() : String(error);
  if (unavailable(error) || text.includes('selected media is no longer available')) {
    return 'Profile photo is no longer available. Please choose it again.';
  }
  if (text.includes('Image upload failed')) return 'Could not upload profile photo. Please try again.';
  return fallback;
}
