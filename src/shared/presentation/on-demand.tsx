import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { NuvraErrorState, NuvraLoadingState } from '../widgets/controls/nuvra-ui';

// Screens after the first one load on demand, so the first paint carries only the welcome screen. A screen
// that cannot be fetched says so and offers a reload.

class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <NuvraErrorState
        title="Could not open this screen"
        message="Please check your connection and try again."
        onRetry={() => window.location.reload()}
      />
    );
  }
}

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function OnDemandScreen(props: P) {
    return (
      <ScreenLoadBoundary>
        <Suspense fallback={<NuvraLoadingState label="Loading" />}>
          <Lazy {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  return OnDemandScreen;
}
