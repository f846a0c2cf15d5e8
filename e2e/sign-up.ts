import { expect, type Page } from '@playwright/test';

export interface SignedUp {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

let counter = 0;
/** A national number no other sign-up of this process uses, starting with the given digit. */
export function newNationalNumber(lead = '8'): string {
  counter += 1;
  const unique = (Date.now() % 100_000) * 10 + (process.pid % 10);
  return `${lead}${String(unique).padStart(6, '0').slice(-6)}${String(counter).padStart(3, '0')}`.slice(0, 10);
}

/**
 * Welcome, phone, code and a name, to the home shell, as a new person does it; answers the tokens the
 * backend handed out. The backend must accept `code` as the sign-in code.
 */
export async function signUp(
  page: Page,
  appUrl: string,
  name: string,
  code: string,
  options: {
    lead?: string;
    /** Begins on the welcome screen already shown, without loading the app again. */
    inPlace?: boolean;
    /** The national number to sign up with (so the person can sign in again later). */
    number?: string;
  } = {},
): Promise<SignedUp> {
  if (!options.inPlace) await page.goto(appUrl);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByLabel('Mobile number').fill(options.number ?? newNationalNumber(options.lead));
  await page.getByTestId('send-otp').click();
  const issued = page.waitForResponse((r) => r.url().endsWith('/auth/setup-profile') && r.status() === 200);
  await page.getByLabel('Verification code').fill(code);
  await expect(page.getByTestId('setup-profile-screen')).toBeVisible();
  await page.getByLabel('Full Name *').fill(name);
  const handle = name.toLowerCase().replace(/[^a-z0-9]+/g, '_');
  await page.getByLabel('Username *').fill(`${handle}_${Date.now() % 1_000_000}${counter}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  const body = (await (await issued).json()) as Record<string, unknown>;
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  const user = body['user'] as Record<string, unknown> | undefined;
  const tokens = {
    accessToken: String(body['accessToken']),
    refreshToken: String(body['refreshToken']),
    userId: String(user?.['id'] ?? user?.['_id']),
  };
  expect(tokens.accessToken.split('.')).toHaveLength(3);
  return tokens;
}

/** A picture to upload, drawn by the browser itself: a gradient between two colours behind a white disc. */
export async function testPhoto(page: Page, from = '#ffb36b', to = '#6b5bff'): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([start, end]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 360;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, 480, 360);
      gradient.addColorStop(0, start);
      gradient.addColorStop(1, end);
      g.fillStyle = gradient;
      g.fillRect(0, 0, 480, 360);
      g.fillStyle = '#ffffff';
      g.beginPath();
      g.arc(240, 150, 70, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/png');
    },
    [from, to] as const,
  );
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}
