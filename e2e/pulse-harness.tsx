// Mounts the Pulse details page on the module harness page over a canned server, so every state of it
// (each level, fading, loading, a failure with nothing to fall back on) can be looked at.
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator } from '../src/shared/navigation/app-navigator';
import { NavigatorHost } from '../src/app/navigation/navigator-host';
import { applyTheme, installThemeStyle } from '../src/app/theme/theme-style';
import { PulseService } from '../src/core/services/status/pulse-service';
import { PulseSummary } from '../src/core/services/status/pulse-summary';
import type { RawResponse } from '../src/core/services/api/api-client';
import { PulseDetailsScreen } from '../src/features/status/presentation/screens/pulse-details-screen';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '../src/app/theme/global.css';

/**
 * The current mount is kept at module level so that the next call can take it down. Both stay null
 * until the first one.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * The style is installed before the theme is applied. Call it before showing a page, as
 * showPulseDetails sets no theme itself.
 */
export function setTheme(theme: 'light' | 'dark'): void {
  installThemeStyle();
  applyTheme(theme, 'Plus Jakarta Sans', 1);
}

/**
 * The first four looks have canned data in PULSES; the last two describe how the server behaves.
 */
export type PulseLook = 'spark' | 'flame' | 'infinity' | 'fading' | 'loading' | 'error';

const DAY = 86_400_000;
/**
 * A fixed moment, so the canned times are the same on every run. Date.UTC counts months from zero.
 */
const today = Date.UTC(2026, 11, 27, 10);

/**
 * The milestones here are plain day counts. detailsOf turns them into dated history entries, and a
 * null nextMilestone means there is none left to reach.
 */
const PULSES: Record<'spark' | 'flame' | 'infinity' | 'fading', Record<string, unknown>> = {
  spark: { pulseCount: 3, longestPulse: 3, level: 'spark', nextMilestone: 7, milestones: [1] },
  flame: { pulseCount: 9, longestPulse: 12, level: 'flame', nextMilestone: 30, milestones: [1, 7] },
  infinity: {
    pulseCount: 412,
    longestPulse: 412,
    level: 'infinity',
    nextMilestone: null,
    milestones: [1, 7, 30, 100, 365],
  },
  fading: { pulseCount: 18, longestPulse: 18, level: 'flame', nextMilestone: 30, fading: true, milestones: [1, 7] },
};

/**
 * Day one counts as a full day, so a run of 9 started 8 days before today. Its milestone 7 was
 * reached 9 - 7 = 2 days ago, and milestone 1 falls on the starting day.
 */
function detailsOf(look: keyof typeof PULSES): Record<string, unknown> {
  // Takes the plain milestones out, so the reply carries them only as history.
  const { milestones, ...pulse } = PULSES[look] as { milestones: number[] } & Record<string, unknown>;
  const count = pulse.pulseCount as number;
  return {
    success: true,
    pulse: {
      peerId: 'ben',
      ...pulse,
      startedAt: new Date(today - (count - 1) * DAY).toISOString(),
      lastInteraction: new Date(today).toISOString(),
      active: true,
      history: milestones.map((m) => ({ milestone: m, reachedAt: new Date(today - (count - m) * DAY).toISOString() })),
    },
    interactions: Array.from({ length: 6 }, (_, i) => ({
      interactionType: 'message_sent',
      occurredAt: new Date(today - i * 3_600_000 * 5).toISOString(),
    })),
  };
}

/** A Pulse service whose server answers the look asked for: canned details, never, or a failure. */
function serviceFor(look: PulseLook): PulseService {
  // Answers every get alike, whatever the path. "loading" returns a promise that never settles,
  // while "error" resolves with a 503 instead of rejecting, as a server that is up but failing
  // would.
  const http = {
    get: (): Promise<RawResponse> => {
      if (look === 'loading') return new Promise(() => undefined);
      const ok = look !== 'error';
      return Promise.resolve({
        statusCode: ok ? 200 : 503,
        headers: new Headers(),
        body: JSON.stringify(ok ? detailsOf(look) : { success: false, error: 'unavailable' }),
      });
    },
  };
  // A new, empty store for each service, so a failure finds nothing cached from a look shown
  // earlier.
  const memory = new Map();
  return new PulseService(() => http, {
    scope: () => Promise.resolve('harness'),
    put: (key, value) => Promise.resolve(void memory.set(key, value)),
    get: (key) => Promise.resolve(memory.get(key) ?? null),
  });
}

/** Shows the details page in one look; loading and error are shown as with no summary handed in. */
export function showPulseDetails(look: PulseLook): void {
  // Unmounting comes before the host is removed, so React can clean up its effects. On the first
  // call both are null and skipped.
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  // The id is free again at this point because the previous host has just been removed.
  host.id = 'root';
  document.body.append(host);
  const navigator = new AppNavigator();
  const summary =
    look === 'loading' || look === 'error' ? null : PulseSummary.fromJson({ peerId: 'ben', ...PULSES[look] });
  // The page becomes the navigator's only entry before the first render, so nothing else is shown
  // first.
  navigator.replaceAll(() => (
    <PulseDetailsScreen peerId="ben" name="Ben Carter" summary={summary} service={serviceFor(look)} />
  ));
  root = createRoot(host);
  root.render(<NavigatorHost navigator={navigator} />);
}
