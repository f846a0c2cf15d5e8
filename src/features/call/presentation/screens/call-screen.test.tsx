/*
 * Renders the call screen over the session harness's fakes and checks what the user sees and what
 * the session does in return. The shown helper builds the harness, mounts the screen and waits for
 * its set-up; the tests then click controls or feed signals and read the DOM, the recorded posts
 * and the closed callback. The group helper builds on it by answering a call and delivering offers
 * and streams from other members. Set-up runs asynchronously, so assertions have to come after the
 * waits inside act.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, type Options } from '../session/call-session.test-support';
import { CallScreen } from './call-screen';

// The tiny-form test changes the window's size, which would otherwise leak into later tests and
// alter what they draw.
afterEach(() => {
  cleanup();
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
});

/** Renders a call screen over twins and lets its set-up run. */
async function shown(options: Options = {}, extra: { minimized?: boolean; onExpand?: () => void } = {}) {
  const h = harness(options);
  // minimized comes after the spread so that leaving it out gives false, not undefined.
  render(<CallScreen {...h.props} {...extra} minimized={extra.minimized ?? false} deps={h.deps} />);
  // A zero timeout lets pending promise callbacks run first, and act applies the state updates
  // they cause before the test goes on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return h;
}

/**
 * Lists the buttons in DOM order by test id, or by label where there is no id, so a missing, extra
 * or moved control fails the comparison.
 */
const controls = () => screen.queryAllByRole('button').map((b) => b.dataset.testid ?? b.getAttribute('aria-label'));

describe('the call screen', () => {
  // A video call adds the local preview and two camera buttons, and its heading holds the peer's
  // name where the voice call's holds "Nuvra call".
  it.each([
    ['voice', false, 'Nuvra call', ['call_minimize', 'call_mute', 'call_audio_route', 'call_end']],
    [
      'video',
      true,
      'Ben',
      [
        'call_local_preview',
        'call_minimize',
        'call_mute',
        'call_camera_toggle',
        'call_camera_switch',
        'call_audio_route',
        'call_end',
      ],
    ],
  ])('draws a ringing %s call with its own controls, "Cancel" until connected', async (_kind, video, title, keys) => {
    await shown({ video });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toContain(title);
    expect(screen.getByTestId('call_status').textContent).toContain('Ringing...');
    expect(controls()).toEqual(keys);
    expect(screen.getByTestId('call_end').getAttribute('aria-label')).toBe('Cancel');
  });

  it('mutes and unmutes the microphone from its button', async () => {
    const h = await shown({ video: false });
    fireEvent.click(screen.getByTestId('call_mute'));
    expect(screen.getByTestId('call_mute').getAttribute('aria-label')).toBe('Muted');
    // Muting switches the track's enabled flag and leaves the track in place, so the same one can
    // be turned on again.
    expect(h.stream.getAudioTracks()[0]!.enabled).toBe(false);
    fireEvent.click(screen.getByTestId('call_mute'));
    expect(h.stream.getAudioTracks()[0]!.enabled).toBe(true);
  });

  // The tiny form starts below 260 in width or below 360 in height, and either is enough; exactly
  // 260 × 360 still draws the full form.
  it.each([
    [259, 844, true],
    [390, 359, true],
    [260, 360, false],
  ])('at %d × %d draws the tiny form: %s', async (width, height, tiny) => {
    // Set before rendering, so the first layout already sees this size.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    await shown();
    expect(screen.queryByTestId('call_mute') === null).toBe(tiny);
    // The tiny form names its one end button "End" even while ringing, when the full form says
    // "Cancel".
    expect(screen.getAllByRole('button', { name: tiny ? 'End' : 'Cancel' })).toHaveLength(1);
  });

  it('draws the small window with the name and status, expanding on a tap and ending from its button', async () => {
    const onExpand = vi.fn();
    const h = await shown({}, { minimized: true, onExpand });
    const mini = screen.getByTestId('call_mini_window');
    expect(mini.textContent).toContain('Ben · Ringing...');
    // The four dots are the three of "Ringing..." and the full stop that ends the label's first
    // sentence.
    fireEvent.click(screen.getByRole('button', { name: 'Ben, Ringing.... Open call' }));
    expect(onExpand).toHaveBeenCalledOnce();
    await act(async () => {
      fireEvent.click(screen.getByTestId('call_end'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Still one call: a click on the end button must not also count as a tap that expands the
    // window.
    expect(onExpand).toHaveBeenCalledOnce();
    expect(h.closed).toHaveBeenCalledOnce();
  });

  it('hangs up when the overlay asks it to, as its end button would', async () => {
    const h = harness();
    const view = render(<CallScreen {...h.props} minimized={false} deps={h.deps} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Rendering again with the same props and the flag added keeps the mounted session, so this
    // tests a request that arrives during a call.
    view.rerender(<CallScreen {...h.props} minimized={false} endRequested deps={h.deps} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(h.posts.map(([path]) => path)).toContain('/calls/call-1/end');
    expect(h.closed).toHaveBeenCalledOnce();
  });

  it('lays the set-up error over the call, and its Close ends the call', async () => {
    // The rejected media request stands for a refused permission; the screen stays up with the
    // error over it until Close is pressed.
    const h = await shown({ media: () => Promise.reject(new Error('NotAllowedError')) });
    expect(screen.getByRole('alert').textContent).toContain('Allow camera and microphone access to make video calls.');
    expect(screen.getByTestId('call_status').textContent).toContain('Call could not start');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(h.closed).toHaveBeenCalledOnce();
  });
});

describe('the group surface', () => {
  /** A group call answered here, with offers from the first `count` others; `video` says whose stream has video. */
  async function group(count: number, video: boolean[], extra: { minimized?: boolean } = {}) {
    // The call has three other members whatever the count, so it remains a group call even when
    // one or none has sent an offer.
    const others = ['u1', 'u2', 'u3'];
    const h = await shown({ caller: false, group: others }, extra);
    await act(async () => {
      for (const who of others.slice(0, count)) {
        await h.signal({ type: 'webrtc_offer', callId: 'call-1', fromUser: who, payload: { sdp: `sdp-${who}` } });
      }
      // The screen's own session works through its queue on its own time.
      await vi.waitFor(() => expect(h.peers).toHaveLength(count));
      // Peers are matched to the video flags by position, which relies on their being created in
      // the order of the offers. The stream is a bare object with just the three track getters.
      h.peers.forEach((peer, i) => {
        const tracks = video[i] ? [{ kind: 'video' }] : [];
        const stream = { getTracks: () => tracks, getVideoTracks: () => tracks, getAudioTracks: () => [] };
        peer.ontrack?.({ streams: [stream] });
      });
    });
    return h;
  }
  // The labels carry both the participant's number and the camera state, so comparing them checks
  // order and video together.
  const tiles = () => screen.queryAllByTestId('call_group_tile').map((t) => t.getAttribute('aria-label'));

  it.each([
    ['no one yet', 0, [], false, []],
    ['one participant, who fills the surface', 1, [true], false, ['Participant 1 video']],
    [
      'three, numbered by position, one with the camera off',
      3,
      [true, false, true],
      false,
      ['Participant 1 video', 'Participant 2 camera off', 'Participant 3 video'],
    ],
    ['three in the small window: the first alone', 3, [false, true, true], true, ['Participant 1 camera off']],
  ])('with %s', async (_name, count, video, minimized, expected) => {
    // Offers arrive before the tiles are read, as group waits for one peer per offer and then
    // hands each its stream.
    await group(count, video, { minimized });
    expect(tiles()).toEqual(expected);
    expect(screen.queryByText('Waiting for participants…') !== null).toBe(count === 0);
    // The badge stands on full-size tiles; the small window's bar takes its place.
    expect(screen.queryAllByText('Participant 1').length > 0).toBe(expected.length > 0 && !minimized);
    // Everyone is heard, whichever tiles are drawn.
    expect(document.querySelectorAll('[data-testid="call_group_audio"]')).toHaveLength(count);
  });

  it('keeps the local preview unswappable in a group call', async () => {
    await group(1, [true]);
    // In a group call this click must change nothing: the preview keeps its label and no remote
    // picture takes its place.
    fireEvent.click(screen.getByTestId('call_local_preview'));
    expect(screen.getByTestId('call_local_preview').getAttribute('aria-label')).toBe('Your camera');
    expect(screen.queryByTestId('call_preview_remote')).toBeNull();
  });
});
