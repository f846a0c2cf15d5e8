/*
 * Checks how NetworkMonitor turns the device's connection types into one reachability, and when it
 * publishes a new state. The classify cases are pure input and output. The others run a monitor on
 * an in-memory device whose reports the test sets by hand, and collect what the monitor
 * broadcasts. They cover its life from start through refresh to stop.
 */
import { describe, expect, it } from 'vitest';
import { MemoryConnectivity, type ConnectivityResult } from '../../../platform/device/connectivity';
import { NetworkMonitor } from './network-monitor';
import { hasNetwork, type NetworkReachability, type NetworkState } from './network-state';

describe('NetworkMonitor.classify', () => {
  // Wi-Fi wins over mobile, and a VPN or Bluetooth link alone counts as ethernet. 'none' is
  // dropped from the kept results, so ['none', 'mobile'] is mobile. Without internet a real link
  // becomes captivePortal, while having no link stays offline.
  it.each<[ConnectivityResult[], boolean, NetworkReachability, ConnectivityResult[]]>([
    [['wifi', 'mobile'], true, 'wifi', ['wifi', 'mobile']],
    [['mobile'], true, 'mobile', ['mobile']],
    [['vpn'], true, 'ethernet', ['vpn']],
    [['bluetooth'], true, 'ethernet', ['bluetooth']],
    [['ethernet', 'vpn'], true, 'ethernet', ['ethernet', 'vpn']],
    [['none'], true, 'offline', []],
    [[], true, 'offline', []],
    [['none', 'mobile'], true, 'mobile', ['mobile']],
    [['wifi'], false, 'captivePortal', ['wifi']],
    [['none'], false, 'offline', []],
  ])('%j (internet %s) is %s', (results, internet, reachability, kept) => {
    const state = NetworkMonitor.classify(results, internet);
    expect(state.reachability).toBe(reachability);
    // The results are a set, so both sides are sorted to compare their content without regard to
    // order.
    expect([...state.results].sort()).toEqual([...kept].sort());
  });

  // A captive portal has a link but does not count as a network, so recovery would not try to
  // connect through it.
  it.each<[NetworkReachability, boolean]>([
    ['offline', false],
    ['captivePortal', false],
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
  ])('%s counts as having a network: %s', (reachability, expected) => {
    expect(hasNetwork({ reachability, results: new Set() })).toBe(expected);
  });
});

describe('NetworkMonitor', () => {
  // The listener is attached before start, so the first published state is recorded too.
  function setup(initial: ConnectivityResult[] = ['wifi']) {
    const device = new MemoryConnectivity(initial);
    const monitor = new NetworkMonitor(device);
    const seen: NetworkState[] = [];
    monitor.states.listen((state) => seen.push(state));
    return { device, monitor, seen };
  }

  it('starts offline and publishes the first evaluation on start', async () => {
    const { monitor, seen } = setup(['mobile']);
    expect(monitor.current.reachability).toBe('offline');
    await monitor.start();
    expect(monitor.current.reachability).toBe('mobile');
    expect(seen.map((s) => s.reachability)).toEqual(['mobile']);
  });

  // Seven evaluations, one from start and six from the device, give four published states. ['vpn',
  // 'wifi'] repeats the same set in another order, and [] after ['none'] is offline with no
  // results both times.
  it('publishes only changes: the same report twice is published once', async () => {
    const { device, monitor, seen } = setup(['wifi']);
    await monitor.start();
    device.set(['wifi']);
    device.set(['wifi', 'vpn']); // same reachability, other set: a change
    device.set(['vpn', 'wifi']);
    device.set(['none']);
    device.set([]);
    device.set(['mobile']);
    expect(seen.map((s) => [s.reachability, [...s.results].sort()])).toEqual([
      ['wifi', ['wifi']],
      ['wifi', ['vpn', 'wifi']],
      ['offline', []],
      ['mobile', ['mobile']],
    ]);
  });

  it('start twice subscribes once; stop unsubscribes; refresh only works while started', async () => {
    const { device, monitor, seen } = setup(['wifi']);
    await monitor.start();
    await monitor.start();
    expect(device.listenerCount).toBe(1);
    await monitor.stop();
    expect(device.listenerCount).toBe(0);
    // The stopped monitor keeps its last state, wifi, through both the device change and the
    // refresh. The second start evaluates again and publishes mobile.
    device.set(['mobile']);
    await monitor.refresh();
    expect(monitor.current.reachability).toBe('wifi');
    await monitor.start();
    expect(seen.map((s) => s.reachability)).toEqual(['wifi', 'mobile']);
  });

  it('refresh picks up a change the device did not announce', async () => {
    const device = new MemoryConnectivity(['wifi']);
    // This device never calls its listener, so a change can only be noticed by asking it through
    // check, which is what refresh does.
    const monitor = new NetworkMonitor({ check: () => device.check(), onChange: () => () => undefined });
    await monitor.start();
    device.set(['none']);
    await monitor.refresh();
    expect(monitor.current.reachability).toBe('offline');
  });
});
