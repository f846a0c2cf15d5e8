/*
 * Drives the service with a hand-operated sensor feed, a settable clock and in-memory storage,
 * then checks the cover state and the exact order of feed calls. Samples pushed through the fake
 * reach the service only while it is listening, and the resulting decision shows up in
 * `privacyMode`. The first group covers who keeps the sensors running, background and resume, and
 * starts that are refused or answered late. The second covers how the stored switch is read and
 * written, and what remains of it when sensors or storage fail.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import {
  SMART_PRIVACY_KEY,
  SmartPrivacyScope,
  SmartPrivacyService,
  type SmartPrivacySensorFeed,
} from './smart-privacy-service';

/** A sensor feed standing in for the device: "start" answers as told (or waits), samples are pushed by hand. */
class FakeFeed implements SmartPrivacySensorFeed {
  /**
   * Starts, stops, listens and cancels share one list, so a test can assert their order relative
   * to each other and not just their number.
   */
  readonly calls: string[] = [];
  private listener: ((event: unknown) => void) | null = null;
  private pending: Array<(answer: unknown) => void> = [];

  constructor(
    private readonly answer: unknown = true,
    private readonly hold = false,
  ) {}

  /**
   * With `hold` set, the promise stays open until `answerStarts`, which lets a test act while a
   * start is still pending.
   */
  start(): Promise<unknown> {
    this.calls.push('start');
    if (!this.hold) return Promise.resolve(this.answer);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  stop(): Promise<unknown> {
    this.calls.push('stop');
    return Promise.resolve(null);
  }

  listen(onEvent: (event: unknown) => void): () => void {
    this.calls.push('listen');
    this.listener = onEvent;
    // Clearing the listener on cancel means later samples are dropped, so a cover that changes
    // after that cannot come from the feed.
    return () => {
      this.calls.push('cancel');
      this.listener = null;
    };
  }

  answerStarts(answer: unknown): void {
    // `splice(0)` empties the list before resolving, so each held start is answered once and a
    // later call reaches only newer ones.
    for (const resolve of this.pending.splice(0)) resolve(answer);
  }

  send(event: unknown): void {
    this.listener?.(event);
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued have run, which gives work the
 * service does not hand back as a promise time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A service whose stored switch is on, with the scopes given held from its start. */
async function enabledService(feed: FakeFeed, ...owners: string[]) {
  // An object rather than a number, so that tests can move the time the service reads through its
  // closure.
  const clock = { now: 0 };
  const storage = new MemorySecureStorage();
  await storage.write(SMART_PRIVACY_KEY, 'true');
  const service = new SmartPrivacyService(
    feed,
    () => clock.now,
    () => storage,
  );
  // Scopes are taken before `initialize`, so the sensors have something to guard as soon as the
  // stored switch is read.
  for (const owner of owners) service.setScope(owner, SmartPrivacyScope.chats);
  await service.initialize();
  await settle();
  return { service, storage, clock };
}

describe('SmartPrivacyService', () => {
  it('collects while any owner holds a scope, and lowers the cover when the last one leaves', async () => {
    const feed = new FakeFeed();
    const { service, clock } = await enabledService(feed, 'chat_1');
    service.setScope('home', SmartPrivacyScope.moments);
    await settle();
    // Collection began at 0, so 3,000 is the first moment that counts as quiet; with neither
    // sensor present, that alone raises the cover.
    clock.now = 3_000;
    feed.send({ flat: true, hasProximity: false, hasLight: false });
    expect(service.privacyMode.value).toBe(true);
    service.setScope('chat_1', null);
    await settle();
    expect(service.privacyMode.value).toBe(true);
    service.setScope('home', null);
    await settle();
    // A second owner joining and the first one leaving add no calls: one start serves both, and
    // the stop comes before the cancel.
    expect(feed.calls).toEqual(['listen', 'start', 'stop', 'cancel']);
    expect(service.privacyMode.value).toBe(false);
  });

  it('stops in the background and starts again, with a fresh grace, on resume', async () => {
    const feed = new FakeFeed();
    const { service, clock } = await enabledService(feed, 'chat_1');
    await service.handleLifecycle(false);
    clock.now = 10_000;
    await service.handleLifecycle(true);
    // Sent at the very moment of resume. Had the grace still counted from 0, the phone would have
    // been quiet for 10,000 ms and this sample would raise the cover; instead it takes until
    // 13,000.
    feed.send({ flat: true, hasProximity: false, hasLight: false });
    expect(service.privacyMode.value).toBe(false);
    clock.now = 13_000;
    feed.send({ flat: true, hasProximity: false, hasLight: false });
    expect(service.privacyMode.value).toBe(true);
    expect(feed.calls).toEqual(['listen', 'start', 'stop', 'cancel', 'listen', 'start']);
  });

  // 'yes' is truthy but still counts as a refusal: only an answer of exactly true keeps the mode
  // on. The stored 'true' is left alone, so the refusal does not overwrite the user's choice.
  it.each([false, null, 'yes'])(
    '"start" answering %j turns the mode off for the process, the stored switch kept',
    async (answer) => {
      const feed = new FakeFeed(answer);
      const { service, storage } = await enabledService(feed, 'chat_1');
      expect(service.isEnabled).toBe(false);
      expect(service.canRun).toBe(false);
      expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe('true');
      expect(feed.calls.at(-1)).toBe('cancel');
    },
  );

  it('starts once for overlapping starts, and a stop during the pending start wins over its late "true"', async () => {
    const feed = new FakeFeed(true, true);
    // The feed never answers by itself here, so getting past this line also shows that
    // `initialize` does not wait for the sensors to start.
    const { service } = await enabledService(feed, 'chat_1', 'chat_2');
    expect(feed.calls).toEqual(['listen', 'start']);
    service.setScope('chat_1', null);
    service.setScope('chat_2', null);
    await settle();
    // The answer arrives when nobody holds a scope any more, so it must end in a stop and a
    // cancel. The mode stays enabled, because a start that was overtaken is not a refused one.
    feed.answerStarts(true);
    await settle();
    await settle();
    expect(feed.calls).toEqual(['listen', 'start', 'stop', 'cancel']);
    expect(service.isEnabled).toBe(true);
  });

  it('sets privacyMode not once for 1,000 samples that change nothing', async () => {
    const feed = new FakeFeed();
    const { service, clock } = await enabledService(feed, 'chat_1');
    let changes = 0;
    service.privacyMode.listen(() => (changes += 1));
    for (let i = 0; i < 1_000; i += 1) {
      clock.now = 200 * i;
      // Motion 1.5 is above the 0.75 threshold, so each sample decides against hiding, which is
      // already the current value; even setting false again would be waste at this rate.
      feed.send({ motion: 1.5, flat: true, light: 40, hasProximity: false });
    }
    expect(changes).toBe(0);
  });

  it('ignores samples while nothing is guarded, and a touch lowers the cover', async () => {
    const feed = new FakeFeed();
    const { service, clock } = await enabledService(feed);
    // With the switch on but no scope held, the sensors are started and stopped again without a
    // listener, so the sample sent next goes nowhere.
    expect(feed.calls).toEqual(['start', 'stop']);
    feed.send({ flat: true, hasProximity: false, hasLight: false });
    expect(service.privacyMode.value).toBe(false);
    service.setScope('media_1', SmartPrivacyScope.media);
    await settle();
    clock.now = 3_000;
    feed.send({ flat: true, hasProximity: false, hasLight: false });
    expect(service.privacyMode.value).toBe(true);
    clock.now = 3_100;
    // No sample follows the touch, so the cover must drop from the touch itself. It can, because a
    // device without a proximity sensor never latches.
    service.recordTouch();
    expect(service.privacyMode.value).toBe(false);
  });
});

describe('the Smart Privacy Mode switch', () => {
  // A missing entry is written out as 'false', while an unrecognised text such as 'yes' reads as
  // off but is not overwritten.
  it.each([
    [null, false, 'false'],
    ['true', true, 'true'],
    ['yes', false, 'yes'],
  ])('stored %j reads as %s (stored %j afterwards)', async (stored, enabled, after) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) await storage.write(SMART_PRIVACY_KEY, stored);
    const service = new SmartPrivacyService(new FakeFeed(), Date.now, () => storage);
    // Two overlapping calls must both settle and leave the same result as one.
    await Promise.all([service.initialize(), service.initialize()]);
    expect(service.isEnabled).toBe(enabled);
    expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe(after);
  });

  it('stores the choice; where the sensors cannot start it falls back off while the stored switch keeps it', async () => {
    const storage = new MemorySecureStorage();
    const withSensors = new SmartPrivacyService(new FakeFeed(true), Date.now, () => storage);
    await withSensors.setEnabled(true);
    expect(withSensors.isEnabled).toBe(true);
    const desktop = new SmartPrivacyService(new FakeFeed(false), Date.now, () => storage);
    // Both services share one storage, which already holds the first one's 'true'. Switching off
    // first means the 'true' found at the end was written by this service, even though its sensors
    // refused to start.
    await desktop.setEnabled(false);
    await desktop.setEnabled(true);
    expect(desktop.isEnabled).toBe(false);
    expect(desktop.canRun).toBe(false);
    expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe('true');
  });

  it('leaves the switch as it was when the write fails, and starts off when storage cannot be read', async () => {
    const storage = new MemorySecureStorage();
    const service = new SmartPrivacyService(new FakeFeed(), Date.now, () => storage);
    await service.initialize();
    // Set only after `initialize`, which itself writes 'false' when nothing is stored. From here
    // the write error must reach the caller, with the switch in memory unchanged.
    storage.failWrites = true;
    await expect(service.setEnabled(true)).rejects.toThrow('secure storage unavailable');
    expect(service.isEnabled).toBe(false);

    const broken = new MemorySecureStorage();
    broken.failReads = true;
    const unread = new SmartPrivacyService(new FakeFeed(), Date.now, () => broken);
    // Unlike a failed write, a failed read is not passed on: `initialize` resolves and the mode is
    // simply off.
    await unread.initialize();
    expect(unread.isEnabled).toBe(false);
  });
});
