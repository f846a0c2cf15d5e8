import { useEffect, useState } from 'react';
import { RefreshCw, Zap } from 'lucide-react';
import { PulseService } from '../../../../core/services/status/pulse-service';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import { isJsonObject, ownValue, type JsonRecord } from '../../../../core/utils/json';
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

type Details = { state: 'loading' } | { state: 'failed' } | { state: 'done'; details: JsonRecord };

const LEVEL_LABELS: Readonly<Record<string, string>> = {
  infinity: 'Infinity',
  legend: 'Legend',
  pulse: 'Pulse',
  flame: 'Flame',
};

export function pulseLevelLabel(level: string): string {
  return Object.hasOwn(LEVEL_LABELS, level) ? (LEVEL_LABELS[level] as string) : 'Spark';
}

function shownSummary(details: Details, handedIn: PulseSummary | null): PulseSummary | null {
  if (details.state !== 'done') return handedIn;
  const pulse = ownValue(details.details, 'pulse');
  return isJsonObject(pulse) ? PulseSummary.fromJson(pulse) : handedIn;
}

/** One Pulse between the user and a peer, or how to begin one. */
export function PulseDetailsScreen({ peerId, name, summary, service: givenService }: PulseDetailsScreenProps) {
  const service = useServices(givenService, () => PulseService.instance);
  const [details, setDetails] = useState<Details>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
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

  const shown = shownSummary(details, summary);
  let body;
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
  } else if (shown === null) {
    body = (
      <div className={styles.centre} data-testid="pulse-empty">
        <p className={styles.empty}>Start a conversation with {name} to begin a Pulse.</p>
      </div>
    );
  } else {
    body = <PulseBody summary={shown} name={name} />;
  }

  return (
    <div className={styles.screen} data-testid="pulse-details-screen">
      <CustomAppBar title="Pulse" />
      {body}
    </div>
  );
}

function PulseBody({ summary, name }: { summary: PulseSummary; name: string }) {
  const status = summary.fading ? 'Fading' : summary.active ? 'Active' : 'Ended';
  return (
    <div>
      <section className={styles.card} aria-label="Pulse">
        <Zap
          size={48}
          aria-hidden="true"
          className={summary.fading ? styles.fading : styles.bolt}
          fill={summary.fading ? 'none' : 'currentColor'}
        />
        <span className={styles.count}>{summary.pulseCount}</span>
        <span>
          {pulseLevelLabel(summary.level)} with {name}
        </span>
      </section>
      <div className={styles.rows}>
        <div className={styles.row}>
          <span>Longest Pulse</span>
          <strong>{summary.longestPulse} days</strong>
        </div>
        <div className={styles.row}>
          <span>Status</span>
          <strong>{status}</strong>
        </div>
      </div>
    </div>
  );
}
