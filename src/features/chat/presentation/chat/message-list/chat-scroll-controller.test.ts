import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatScrollController, type ScrollTarget } from './chat-scroll-controller';

afterEach(() => vi.unstubAllGlobals());

describe('ChatScrollController.jumpToLatest', () => {
  it.each([
    [false, 0, 1],
    [true, 1, 0],
  ])(
    'with less motion asked for (%s) it lands at once %i times and glides over %i frames',
    async (reduce, atOnce, frames) => {
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: reduce && query === '(prefers-reduced-motion: reduce)',
      }));
      const queued: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => queued.push(step));
      const element = { scrollTop: 0, scrollHeight: 2_000, clientHeight: 500 } as HTMLElement;
      const target: ScrollTarget = { element, scrollToIndex: vi.fn(), scrollToEnd: vi.fn(), indexOfMessage: () => -1 };
      const controller = new ChatScrollController();
      controller.attach(target);
      const jump = controller.jumpToLatest();
      expect(target.scrollToEnd).toHaveBeenCalledTimes(atOnce);
      expect(queued).toHaveLength(frames);
      // Frames far enough apart finish a glide in one step.
      for (const step of queued.splice(0)) step(performance.now() + 1_000);
      await expect(jump).resolves.toBe(true);
      expect(target.scrollToEnd).toHaveBeenCalledTimes(1);
    },
  );
});
