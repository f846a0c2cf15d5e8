/*
 * Runs the controller's two jumps against a plain object with three scroll fields in place of a
 * real list, checking where the view lands and how many moves it took. The motion preference and
 * animation frames are stubbed globals, removed after each test. The first group queues frames and
 * runs them by hand; the second runs each as a microtask, so awaiting the jump is enough.
 */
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
      // `push` answers the new length, which serves as the frame id. Nothing runs until the test
      // empties the queue, so a glide waits at its start.
      vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => queued.push(step));
      const element = { scrollTop: 0, scrollHeight: 2_000, clientHeight: 500 } as HTMLElement;
      const target: ScrollTarget = { element, scrollToIndex: vi.fn(), scrollToEnd: vi.fn(), indexOfMessage: () => -1 };
      const controller = new ChatScrollController();
      controller.attach(target);
      const jump = controller.jumpToLatest();
      // Checked before awaiting: the reduced-motion path calls it synchronously, a glide only once
      // it has finished.
      expect(target.scrollToEnd).toHaveBeenCalledTimes(atOnce);
      expect(queued).toHaveLength(frames);
      // Frames far enough apart finish a glide in one step.
      for (const step of queued.splice(0)) step(performance.now() + 1_000);
      await expect(jump).resolves.toBe(true);
      expect(target.scrollToEnd).toHaveBeenCalledTimes(1);
    },
  );
});

describe('ChatScrollController.revealMessage', () => {
  /** A list whose row for "m10" is drawn once the view has glided `drawnAfter` times. */
  function list(drawnAfter: number) {
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    // Each frame runs at once, far enough on to finish a glide.
    vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => {
      queueMicrotask(() => step(performance.now() + 1_000));
      return 0;
    });
    const element = { scrollTop: 4_000, scrollHeight: 5_000, clientHeight: 800 } as HTMLElement;
    const glides: number[] = [];
    let last = element.scrollTop;
    // Counts a glide by finding scrollTop changed since the last call, so it relies on the
    // controller asking between glides; two moves in between would count as one.
    const drawn = () => {
      if (element.scrollTop !== last) glides.push((last = element.scrollTop));
      return glides.length >= drawnAfter;
    };
    const target: ScrollTarget = {
      element,
      scrollToIndex: vi.fn(),
      scrollToEnd: vi.fn(),
      indexOfMessage: (id) => (id === 'm10' ? 10 : -1),
      // Until the row is drawn its place is an estimate; drawn, it starts at 1,000 and is 100 px tall.
      itemBounds: () => (drawn() ? { start: 1_000, size: 100 } : { start: 1_400 - glides.length * 100, size: 60 }),
      isRendered: () => drawn(),
    };
    const controller = new ChatScrollController();
    controller.attach(target);
    return { controller, element, glides };
  }

  it.each([
    ['already drawn', 0, 1],
    ['drawn after two glides to estimates', 2, 3],
  ])('places a row %s at 0.38 of the free height', async (_case, drawnAfter, glides) => {
    const fixture = list(drawnAfter);
    await expect(fixture.controller.revealMessage('m10')).resolves.toBe(true);
    expect(fixture.element.scrollTop).toBeCloseTo(1_000 - 0.38 * (800 - 100));
    // With two estimates the view goes from 4,000 to 1,118.8 (1,400 - 0.38 * 740), to 1,018.8,
    // then to the measured 734: three moves. A row drawn from the start needs only the last.
    expect(fixture.glides).toHaveLength(glides);
  });

  it('gives up after three glides when the row never comes', async () => {
    const fixture = list(99);
    await expect(fixture.controller.revealMessage('m10')).resolves.toBe(false);
    expect(fixture.glides).toHaveLength(3);
  });

  it('answers false for a message that is not loaded, and moves nothing', async () => {
    const fixture = list(0);
    // The id is looked up again over ten frames before the answer; without an index no glide
    // starts.
    await expect(fixture.controller.revealMessage('nope')).resolves.toBe(false);
    expect(fixture.element.scrollTop).toBe(4_000);
  });
});
