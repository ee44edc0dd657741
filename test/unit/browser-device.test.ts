/*
 * Exercises the controls that let a browser page act like a phone, and checks the platform events
 * they raise. `simulatedDevice` wires the controls to a fresh event hub and records what is heard,
 * in order, so tests can compare both the events and the state that `state()` reports.
 */
import { describe, expect, it } from 'vitest';
import { registerDeviceControls } from '../../src/platform/browser/devicesim';
import { EventHub } from '../../src/platform/eventhub';
import { createSimulator } from '../../src/platform/simulator';

function simulatedDevice(browserType = 'wifi') {
  const events = new EventHub();
  const simulator = createSimulator();
  const heard: unknown[] = [];
  for (const name of [
    'online',
    'offline',
    'batterystatus',
    'pause',
    'resume',
    'backbutton',
    'openurl',
  ] as const)
    events.on(name, (payload: unknown) => heard.push(payload === undefined ? name : [name, payload]));
  // The callback reads `state`, which this very call assigns, so it may run just after
  // registration has returned. A null `network` falls back to the browser's own type.
  const state = registerDeviceControls(simulator, events, () => state.network ?? browserType);
  const controls = simulator.controls.device as Record<string, (...args: unknown[]) => unknown>;
  return { controls, heard };
}

describe('the simulated device controls', () => {
  it('raise the events of a phone: network, battery, lifecycle, back button and links', () => {
    const { controls, heard } = simulatedDevice();
    expect(controls.setNetwork('none')).toBe('none');
    expect(controls.setNetwork('4g')).toBe('4g');
    // Null ends the simulation and the browser's type shows again. It raises a second `online`
    // although the network was already up, hence offline, online, online below.
    expect(controls.setNetwork(null)).toBe('wifi');
    controls.setBattery(15, true);
    controls.pause();
    controls.resume();
    controls.backButton();
    controls.openLink('web+corvana://demo?customer=12');
    expect(heard).toEqual([
      'offline',
      'online',
      'online',
      ['batterystatus', { level: 15, isPlugged: true }],
      'pause',
      'resume',
      'backbutton',
      ['openurl', 'web+corvana://demo?customer=12'],
    ]);
    expect(controls.state()).toEqual({
      network: 'wifi',
      simulatedNetwork: null,
      battery: { level: 15, isPlugged: true },
    });
  });

  // The bad values lie close to valid ones: `offline` is an event name but no connection type, 101
  // is one past the range, and 50.5 is inside it but not whole.
  it.each([
    ['setNetwork', ['offline'], /connection type must be one of/],
    ['setBattery', [101], /whole number from 0 to 100/],
    ['setBattery', [50.5], /whole number from 0 to 100/],
    ['openLink', ['no scheme here'], /address with a scheme/],
  ])('%s(%j) is refused and changes nothing', (control, args, message) => {
    const { controls, heard } = simulatedDevice();
    // Checking has to come before any change: after the throw no event was heard and the state is
    // still the initial one.
    expect(() => controls[control](...args)).toThrow(message);
    expect(heard).toEqual([]);
    expect(controls.state()).toEqual({ network: 'wifi', simulatedNetwork: null, battery: null });
  });
});
