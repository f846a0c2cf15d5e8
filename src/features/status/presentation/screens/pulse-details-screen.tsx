/*
 * Loads the details of one Pulse and draws them, leaning on a summary the caller may already hold.
 * The reply passes as unchecked JSON through the component state into one function that settles
 * what to show, and the drawing parts receive only that result. A handed-in summary fills the page
 * while the request runs or after it fails, so the spinner and the retry button appear only
 * without one. Retrying works by changing a counter that the loading effect depends on. The small
 * text and progress helpers hold no state and can be called on their own.
 */
import { useEffect, useState } from 'react';
import { Check, Lock, RefreshCw, Zap } from 'lucide-react';
import { PulseService } from '../../../../core/services/status/pulse-service';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import { parseIsoInstant } from '../../../../core/utils/iso-time';
import { isJsonObject, ownValue, type JsonObject, type JsonRecord } from '../../../../core/utils/json';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import styles from './pulse-details-screen.module.css';
import { useServices } from '../../../../shared/presentation/use-services';

export interface PulseDetailsScreenProps {
  peerId: string;
  /** The peer's display name, used in the texts. */
  name: string;
  /** The summary the caller holds, shown while the details load or when they fail. */
  summary: PulseSummary | null;
  service?: PulseService;
}

/**
 * The reply is kept as raw JSON here; shownFrom checks its fields on each render. A failure
 * carries no error, since the page shows only a retry button, or the summary it was given.
 */
type Details = { state: 'loading' } | { state: 'failed' } | { state: 'done'; details: JsonRecord };

const LEVEL_LABELS: Readonly<Record<string, string>> = {
  infinity: 'Infinity',
  legend: 'Legend',
  pulse: 'Pulse',
  flame: 'Flame',
};

/**
 * The own-property check matters because the level is free text: "constructor" would otherwise
 * find a member inherited from Object.prototype instead of falling back to "Spark".
 */
export function pulseLevelLabel(level: string): string {
  return Object.hasOwn(LEVEL_LABELS, level) ? (LEVEL_LABELS[level] as string) : 'Spark';
}

/** The milestones of a Pulse, in days. */
export const PULSE_MILESTONES = [1, 7, 30, 100, 365] as const;
/** How many interactions the page lists. */
const SHOWN_INTERACTIONS = 20;

/** What the page shows: the summary, and the interactions and history that only the details carry. */
interface Shown {
  summary: PulseSummary | null;
  /**
   * The elements of both lists stay unknown because nothing has checked them yet; PulseBody tests
   * each entry before reading it.
   */
  interactions: readonly unknown[];
  history: readonly unknown[];
}

function shownFrom(details: Details, handedIn: PulseSummary | null): Shown {
  // Until the details arrive the lists are empty, so a handed-in summary is drawn without
  // interactions or history.
  if (details.state !== 'done') return { summary: handedIn, interactions: [], history: [] };
  const pulse = ownValue(details.details, 'pulse');
  const interactions = ownValue(details.details, 'interactions');
  // The history sits inside the pulse object, while the interactions sit beside it, so a reply
  // without a pulse object can still bring interactions but no history.
  const history = isJsonObject(pulse) ? ownValue(pulse, 'history') : undefined;
  // A summary from the reply replaces the caller's. If the reply has no pulse object the caller's
  // stays, so the summary is null only when neither side has one.
  return {
    summary: isJsonObject(pulse) ? PulseSummary.fromJson(pulse) : handedIn,
    interactions: Array.isArray(interactions) ? interactions : [],
    history: Array.isArray(history) ? history : [],
  };
}

/**
 * The bar's fill (0..1) and the line under it. A next milestone of 0 or less reads as none: there is nothing
 * left to reach, so the bar is full; the days left never go below 0.
 */
export function milestoneProgress(count: number, next: number | null): { fraction: number; caption: string } {
  if (next === null || next <= 0) return { fraction: 1, caption: 'Highest Pulse level reached' };
  // With a count of 10 and a next milestone of 30 the bar is a third full and 20 days are left.
  // With 35 and 30 both values are clamped: a full bar and 0 days.
  return {
    fraction: Math.min(1, Math.max(0, count / next)),
    caption: `${Math.max(0, next - count)} days to the next milestone`,
  };
}

/** "message_sent" reads "Message Sent": each word's first letter in upper case, the rest as it was. */
export function interactionLabel(type: string): string {
  // Leading or doubled underscores give empty words, which are dropped so that no extra spaces
  // appear: "_call__made" reads "Call Made". An empty type gives an empty label.
  return type
    .split('_')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * An undefined locale makes Intl use the runtime's default one.
 */
const mediumDate = () => new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
const mediumDateTime = () =>
  new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });

/** One Pulse between the user and a peer, or how to begin one. */
export function PulseDetailsScreen({ peerId, name, summary, service: givenService }: PulseDetailsScreenProps) {
  // The loading effect depends on this value, so it has to stay the same object between renders; a
  // new one each time would restart the request after every state change.
  const service = useServices(givenService, () => PulseService.instance);
  const [details, setDetails] = useState<Details>({ state: 'loading' });
  // The number itself is never shown. Raising it is what makes the effect below run again after a
  // failure.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup turns it off, so a late reply for an
    // earlier peer or attempt, or one after the screen is gone, changes nothing.
    let live = true;
    // Going back to loading first keeps the previous peer's details, or an old failure, from
    // showing during the new request.
    setDetails({ state: 'loading' });
    service.details(peerId).then(
      (result) => {
        if (live) setDetails({ state: 'done', details: result });
      },
      () => {
        if (live) setDetails({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [service, peerId, attempt]);

  const shown = shownFrom(details, summary);
  let body;
  // The loading and failed cases must come before the test for a missing summary. The summary is
  // null in them too, and the invitation to begin a Pulse would appear before the answer is known.
  if (details.state === 'loading' && summary === null) {
    body = <NuvraLoadingState label="Loading Pulse" />;
  } else if (details.state === 'failed' && summary === null) {
    body = (
      <div className={styles.centre}>
        <NuvraButton variant="outlined" onPress={() => setAttempt((n) => n + 1)}>
          <RefreshCw size={18} aria-hidden="true" />
          Retry
        </NuvraButton>
      </div>
    );
  } else if (shown.summary === null) {
    // Reached only after a successful reply without a pulse object, when the caller had no summary
    // either.
    body = (
      <div className={styles.centre} data-testid="pulse-empty">
        <p className={styles.empty}>Start a conversation with {name} to begin a Pulse.</p>
      </div>
    );
  } else {
    body = <PulseBody summary={shown.summary} name={name} interactions={shown.interactions} history={shown.history} />;
  }

  return (
    <div className={styles.screen} data-testid="pulse-details-screen">
      <CustomAppBar title="Pulse" />
      {body}
    </div>
  );
}

/**
 * Keeps no state: every value is worked out again from the props on each render, so a fresh
 * summary updates all sections together.
 */
function PulseBody({
  summary,
  name,
  interactions,
  history,
}: {
  summary: PulseSummary;
  name: string;
  interactions: readonly unknown[];
  history: readonly unknown[];
}) {
  // Fading is tested first, so a summary that is both fading and active reads "Fading".
  const status = summary.fading ? 'Fading' : summary.active ? 'Active' : 'Ended';
  const progress = milestoneProgress(summary.pulseCount, summary.nextMilestone);
  // A missing or null milestone does not count, but a milestone of 0 does, because ?? replaces
  // only null and undefined. One such entry is enough for the note.
  const preserved = history.some((entry) => isJsonObject(entry) && (ownValue(entry, 'milestone') ?? null) !== null);
  // The cut comes before the type check, so an entry that is not an object still uses one of the
  // 20 places and the list may come out shorter.
  const shownInteractions = interactions.slice(0, SHOWN_INTERACTIONS).filter(isJsonObject);
  return (
    // Focusable, so the page scrolls from the keyboard too.
    <div className={styles.body} tabIndex={0} role="region" aria-label={`Pulse with ${name}`}>
      <section className={styles.card} aria-label="Pulse">
        {/* Grows in once each time the content is shown; the stylesheet leaves it still under reduced motion. */}
        <Zap
          size={56}
          aria-hidden="true"
          data-testid="pulse-bolt"
          data-fading={summary.fading}
          className={`${styles.grow} ${summary.fading ? styles.fading : styles.bolt}`}
          fill={summary.fading ? 'none' : 'currentColor'}
        />
        <span className={styles.count}>{summary.pulseCount}</span>
        <span className={styles.level}>
          {pulseLevelLabel(summary.level)} with {name}
        </span>
        <div
          className={styles.track}
          role="progressbar"
          aria-label="Progress to the next milestone"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress.fraction}
        >
          <div className={styles.fill} style={{ width: `${progress.fraction * 100}%` }} />
        </div>
        <span className={styles.caption}>{progress.caption}</span>
      </section>
      <dl className={styles.rows}>
        <InfoRow
          label="Started"
          value={summary.startedAt === null ? 'Not available' : mediumDate().format(summary.startedAt)}
        />
        <InfoRow label="Longest Pulse" value={`${summary.longestPulse} days`} />
        <InfoRow label="Status" value={status} />
      </dl>
      <h2 className={styles.heading}>Milestones</h2>
      <ul className={styles.chips} aria-label="Milestones">
        {PULSE_MILESTONES.map((milestone) => {
          // Measured against the current count, not the longest Pulse: a count of 30 reaches 1, 7
          // and 30 and leaves 100 and 365 locked.
          const reached = summary.pulseCount >= milestone;
          return (
            <li
              key={milestone}
              className={`${styles.chip} ${reached ? styles.reached : ''}`}
              data-reached={reached}
              aria-label={`${milestone} ${milestone === 1 ? 'day' : 'days'}, ${reached ? 'reached' : 'locked'}`}
            >
              {reached ? <Check size={16} aria-hidden="true" /> : <Lock size={16} aria-hidden="true" />}
              {milestone}
            </li>
          );
        })}
      </ul>
      {preserved ? <p className={styles.note}>Milestones are preserved in your Pulse history.</p> : null}
      <h2 className={styles.heading}>Recent activity</h2>
      {shownInteractions.length === 0 ? (
        <p className={styles.note}>No recent Pulse activity.</p>
      ) : (
        <ul className={styles.activity} aria-label="Recent activity">
          {shownInteractions.map((interaction, i) => (
            <InteractionRow key={i} interaction={interaction} />
          ))}
        </ul>
      )}
    </div>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function InteractionRow({ interaction }: { interaction: JsonObject }) {
  const type = ownValue(interaction, 'interactionType');
  const occurred = ownValue(interaction, 'occurredAt');
  // A null leaves only the time out; the row and its title are still drawn.
  const at = typeof occurred === 'string' ? parseIsoInstant(occurred) : null;
  return (
    <li className={styles.interaction} data-testid="pulse-interaction">
      <Zap size={20} aria-hidden="true" className={styles.bolt} fill="currentColor" />
      <span className={styles.interactionText}>
        <span className={styles.interactionTitle}>{interactionLabel(typeof type === 'string' ? type : '')}</span>
        {at === null ? null : <span className={styles.interactionTime}>{mediumDateTime().format(at)}</span>}
      </span>
    </li>
  );
}
