/*
 * Checks the pure functions that turn raw socket and push data into what the shell shows, with no
 * socket, navigator or DOM involved. Table rows feed in odd data (missing keys, wrong types, empty
 * texts) and pin the result, often null or an empty list. Push rows pass through routeFromData
 * before routeAction, so both steps are covered together. The last tables read a call history
 * reply, where doubt counts as still ringing.
 */
import { describe, expect, it } from 'vitest';
import { routeFromData } from '../../core/services/push/push-service';
import type { JsonValue } from '../../core/utils/json';
import {
  callParticipantsOf,
  callStillRings,
  feedRefreshFor,
  readCallInvite,
  routeAction,
  sessionAlertText,
} from './shell-listeners';

/**
 * Stands in for the contact lookup: the id 'saved' has a stored name and other ids return the
 * fallback, so a result shows which of the two was used.
 */
const names = (userId: string, fallback: string) => (userId === 'saved' ? 'Saved Name' : fallback);
/**
 * The extra fields are spread last, so a test can override any part of a valid invite.
 */
const invite = (extra: Record<string, JsonValue>) =>
  readCallInvite({ type: 'call_invite', callId: 'k1', conversationId: 'c1', fromUser: 'u1', ...extra }, names);

describe('call invitations', () => {
  it.each([
    ['another signal type', { type: 'call_accept' }],
    ['no caller', { fromUser: null }],
  ])('ignores %s', (_name, extra) => {
    // A null in the row deletes the key, so 'no caller' tests an absent fromUser rather than a
    // null one. The object is built anew for each row, so a deletion cannot leak into the next.
    const data: Record<string, JsonValue> = { type: 'call_invite', callId: 'k1', conversationId: 'c1', fromUser: 'u1' };
    for (const [k, v] of Object.entries(extra))
      if (v === null) delete data[k];
      else data[k] = v;
    expect(readCallInvite(data, names)).toBeNull();
  });

  it('ignores data that is not an object', () => {
    expect(readCallInvite('call_invite', names)).toBeNull();
  });

  it('takes the saved name, the kind and the participant ids without empty ones', () => {
    // The stored name beats peerName 'Ann', the empty id is dropped from the list, and the absent
    // peerAvatar becomes null.
    expect(invite({ callType: 'video', participantIds: ['a', '', 'b'], fromUser: 'saved', peerName: 'Ann' })).toEqual({
      callId: 'k1',
      conversationId: 'c1',
      callerId: 'saved',
      name: 'Saved Name',
      avatar: null,
      video: true,
      participantIds: ['a', 'b'],
    });
    // A text such as 'a,b' is not split into ids but gives an empty list, and the match on 'video'
    // is case-sensitive, so 'VIDEO' means an audio call.
    expect(invite({ participantIds: 'a,b', callType: 'VIDEO' })).toMatchObject({
      name: 'Nuvra user',
      video: false,
      participantIds: [],
    });
    expect(invite({ conversationId: '' })).toMatchObject({ conversationId: '' });
  });
});

describe('feed changes and session alerts', () => {
  // Columns are the event, the visible tabs and the tab to refresh. A hidden tab raises nothing,
  // and 'reel' is no feed type here although a push of that type opens the flashes tab.
  it.each([
    [{ type: 'drop' }, ['drops'], 'drops'],
    [{ type: 'drop' }, ['chats', 'moments'], null],
    [{ type: 'moment' }, ['moments'], 'moments'],
    [{ type: 'flash' }, ['flashes'], 'flashes'],
    [{ type: 'flash' }, ['chats', 'drops'], null],
    [{ type: 'reel' }, ['flashes'], null],
  ])('%j with tabs %j raises %s', (data, tabs, raised) => {
    expect(feedRefreshFor(data, (tab) => tabs.includes(tab))).toBe(raised);
  });

  // A device that is not an object still alerts, with the fallback name; only when the whole
  // payload is not an object, like the array [1], is there no alert.
  it.each([
    [{ device: { platform: 'android' } }, 'Security alert: new login on android'],
    [{}, 'Security alert: new login on Unknown device'],
    [{ device: 'phone' }, 'Security alert: new login on Unknown device'],
    [[1], null],
  ])('%j alerts %s', (data, text) => {
    expect(sessionAlertText(data)).toBe(text);
  });
});

describe('push routes in the shell', () => {
  it.each([
    [{ route: 'chat', conversationId: 'c1', peerId: 'u1' }, 'chat'],
    [{ route: 'chat', conversationId: 'c1' }, null],
    [{ type: 'post' }, 'tab:drops'],
    [{ type: 'story' }, 'tab:moments'],
    [{ type: 'reel' }, 'tab:flashes'],
    [{ type: 'call', conversationId: 'c1', peerId: 'u1', callId: 'k1' }, 'call'],
    [{ type: 'call', conversationId: 'c1', peerId: 'u1' }, null],
    [{ type: 'poke' }, null],
  ])('%j does %s', (data, expected) => {
    const action = routeAction(routeFromData(data));
    // The action is flattened to one text, such as 'tab:drops', so a row can name both kind and
    // tab.
    expect(action === null ? null : action.kind === 'tab' ? `tab:${action.tab}` : action.kind).toBe(expected);
  });

  // Only a matching record with another status gives false. The ended call carries its id under
  // _id, which also covers the second key the lookup tries.
  it.each([
    ['no reply', null, true],
    ['a refusal', { success: false, _statusCode: 0 }, true],
    ['the call still ringing', { success: true, calls: [{ id: 'k1', status: 'ringing' }], _statusCode: 200 }, true],
    ['the call ended', { success: true, calls: [{ _id: 'k1', status: 'ended' }], _statusCode: 200 }, false],
    ['a history without the call', { success: true, calls: [{ id: 'k2', status: 'ended' }], _statusCode: 200 }, true],
  ])('a call lookup with %s shows the incoming page: %s', (_name, reply, rings) => {
    expect(callStillRings(reply, 'k1')).toBe(rings);
  });

  it.each([
    ['a group call', { success: true, calls: [{ id: 'k1', participantIds: ['a', 'me', 'c', 'd'] }] }, ['a', 'c', 'd']],
    ['a one-to-one call', { success: true, calls: [{ _id: 'k1', participantIds: ['me', 'a'] }] }, ['a']],
    ['a record without a list', { success: true, calls: [{ id: 'k1' }] }, []],
    ['no reply', null, []],
  ])('a call from a notification takes its participants from the record: %s', (_name, reply, ids) => {
    // A null reply must stay null to test the failed lookup; other rows get the status code they
    // leave out.
    expect(callParticipantsOf(reply && { ...reply, _statusCode: 200 }, 'k1', 'me')).toEqual(ids);
  });

  it('takes no participants from the record when the own id is unknown', () => {
    const reply = { success: true, calls: [{ id: 'k1', participantIds: ['me', 'a'] }], _statusCode: 200 };
    expect(callParticipantsOf(reply, 'k1', null)).toEqual([]);
  });
});
