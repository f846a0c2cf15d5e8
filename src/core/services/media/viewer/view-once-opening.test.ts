/*
 * Drives the opener with in-memory files and preferences, and with stub report and show callbacks.
 * An id is stored first, then the report decides whether the media shows, and the file is deleted
 * either way. The tests stop at points along that path to see what a second attempt finds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../../../platform';
import { MemoryAppFiles } from '../../../../platform/files/app-files';
import { MemoryPreferences } from '../../../../platform/storage/preferences';
import { ViewOnceOpenings } from './view-once-opening';

const PATH = 'cache/media/once.jpg';

describe('ViewOnceOpenings', () => {
  beforeEach(async () => {
    installPlatform({ appFiles: new MemoryAppFiles(), preferences: new MemoryPreferences() });
    await platform.appFiles.writeBytes(PATH, new Uint8Array([1]));
  });

  it('opens a message once, also across a restart and while the first opening still shows, and deletes the copy', async () => {
    const report = vi.fn(() => Promise.resolve(true));
    const openings = new ViewOnceOpenings(report);
    let finish!: () => void;
    const show = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = openings.open('m1', PATH, show);
    // The show callback runs only after the report resolves, and `finish` has no value until then.
    await vi.waitFor(() => expect(show).toHaveBeenCalledOnce());
    await expect(openings.open('m1', PATH, show)).resolves.toBe(false);
    finish();
    await expect(first).resolves.toBe(true);
    expect(await platform.appFiles.exists(PATH)).toBe(false);
    // A new instance starts with an empty in-progress set, so only the id kept in preferences can
    // refuse this one.
    await expect(new ViewOnceOpenings(report).open('m1', PATH, show)).resolves.toBe(false);
    expect(show).toHaveBeenCalledOnce();
    expect(report).toHaveBeenCalledOnce();
  });

  it('shows nothing when the server refuses the opening, and still counts it as opened', async () => {
    const openings = new ViewOnceOpenings(() => Promise.reject(new Error('offline')));
    const show = vi.fn(() => Promise.resolve());
    await expect(openings.open('m2', PATH, show)).resolves.toBe(false);
    expect(show).not.toHaveBeenCalled();
    // The id was stored before the report was sent, so the rejection does not undo it.
    expect(openings.hasOpened('m2')).toBe(true);
    expect(await platform.appFiles.exists(PATH)).toBe(false);
  });
});
