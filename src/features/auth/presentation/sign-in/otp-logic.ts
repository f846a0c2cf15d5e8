/** The number as the code screen shows it: "+91 (***) ***-1234", keeping only the last four digits. */
export function maskedPhone(phone: string): string {
  const text = phone.replace(/\s/g, '').trim();
  const digits = text.replace(/\D/g, '');
  if (digits.length <= 4) return text;
  const last4 = digits.slice(-4);
  const prefix = text.startsWith('+') && digits.length > 10 ? `+${digits.slice(0, digits.length - 10)}` : '+91';
  return `${prefix} (***) ***-${last4}`;
}

/** The resend button's label. */
export function resendLabel(resending: boolean, seconds: number): string {
  if (resending) return 'Sending...';
  if (seconds > 0) return `Resend OTP in 00:${String(seconds).padStart(2, '0')}`;
  return 'Resend OTP';
}

export const RESEND_SECONDS = 28;
export const CODE_LENGTH = 6;
