/**
 * The one control API of the simulated devices. Each family of simulated
 * services (push delivery, peripherals, beacons, tags...) registers its
 * controls under a name; tests and developers drive them from there. In the
 * browser it is `window.corvanaDevice`.
 */
export interface DeviceSimulator {
  /** Registers the controls of one family; registering a family again replaces its controls. */
  register(family: string, controls: object): void;
  /** The controls of every registered family, by name. */
  readonly controls: Readonly<Record<string, object>>;
  /** Calls `listener` with each family registered from now on (a service may register at its first use). */
  onRegister(listener: (family: string) => void): void;
}

export function createSimulator(): DeviceSimulator {
  const controls: Record<string, object> = Object.create(null);
  const listeners: ((family: string) => void)[] = [];
  return {
    controls,
    register(family, familyControls) {
      const known = Object.hasOwn(controls, family);
      controls[family] = familyControls;
      if (!known) for (const listener of listeners) listener(family);
    },
    onRegister: (listener) => void listeners.push(listener),
  };
}
