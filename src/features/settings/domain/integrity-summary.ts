import { integrityFlag } from '../../../core/services/privacy/security-hardening-service';

export type IntegrityTone = 'warning' | 'verified' | 'unchecked';

/**
 * What the security center says about the device integrity report. A browser can look for no root
 * indicators at all, so its report says that rather than claiming none were found; whether a test driver
 * runs it says nothing a person can act on, so it reads the same.
 */
export function integritySummary(report: Record<string, unknown>): { tone: IntegrityTone; text: string } {
  if (integrityFlag(report, 'rooted')) return { tone: 'warning', text: 'Root indicators detected' };
  if (integrityFlag(report, 'emulator')) return { tone: 'verified', text: 'Running on emulator' };
  if (report['platform'] === 'web') return { tone: 'unchecked', text: 'A browser cannot check for root indicators' };
  return { tone: 'verified', text: 'No root indicators detected' };
}
