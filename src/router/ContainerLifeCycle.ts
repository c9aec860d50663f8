/** The host container's lifecycle states, in the host's order. */
export enum ContainerLifeCycle {
  Init = 'Init',
  Appear = 'Appear',
  WillDisappear = 'WillDisappear',
  Disappear = 'Disappear',
  Destroy = 'Destroy',
  Foreground = 'Foreground',
  Background = 'Background',
}

export function lifeCycleText(s: ContainerLifeCycle): string {
  return `ContainerLifeCycle.${s}`;
}

/** The host's "state" texts; the comparison is exact. */
export const lifeCycleByHostState: Readonly<Record<string, ContainerLifeCycle>> = Object.freeze({
  init: ContainerLifeCycle.Init,
  appear: ContainerLifeCycle.Appear,
  willDisAppear: ContainerLifeCycle.WillDisappear,
  disAppear: ContainerLifeCycle.Disappear,
  destroy: ContainerLifeCycle.Destroy,
  foreground: ContainerLifeCycle.Foreground,
  background: ContainerLifeCycle.Background,
});

export interface EKRouterLifeCycleObserver {
  onLifeCycleChanged(state: ContainerLifeCycle): void;
}
