import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ChangeNotifier } from './notifier';

/** Hands out one holder, made by its factory at the first read and kept until the registration leaves the tree. */
class LazySlot<T extends ChangeNotifier> {
  private holder: T | null = null;
  constructor(private readonly factory: () => T) {}

  read(): T {
    this.holder ??= this.factory();
    return this.holder;
  }

  release(): void {
    this.holder?.dispose();
    this.holder = null;
  }
}

export interface Registration<T extends ChangeNotifier> {
  /** Registers the holder for the subtree; nothing is made until someone reads it. */
  Provider: (props: { create: () => T; children: ReactNode }) => ReactNode;
  /** Reads the holder once, without subscribing: the caller is not rebuilt by its notifications. */
  useRead: () => T;
  /** Reads the holder with subscription: the caller is rebuilt after every notification. */
  useWatch: () => T;
  /** An observer view: rebuilt after every notification, its content made by `builder`. */
  Observer: (props: { builder: (holder: T) => ReactNode }) => ReactNode;
}

export function createRegistration<T extends ChangeNotifier>(name: string): Registration<T> {
  const Context = createContext<LazySlot<T> | null>(null);

  function Provider({ create, children }: { create: () => T; children: ReactNode }) {
    const slot = useRef<LazySlot<T> | null>(null);
    slot.current ??= new LazySlot(create);
    const current = slot.current;
    useEffect(() => () => current.release(), [current]);
    return <Context.Provider value={current}>{children}</Context.Provider>;
  }

  function useSlot(): LazySlot<T> {
    const slot = useContext(Context);
    if (!slot) throw new Error(`${name} is not registered above this view`);
    return slot;
  }

  function useRead(): T {
    return useSlot().read();
  }

  function useWatch(): T {
    const holder = useSlot().read();
    const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
    useSyncExternalStore(
      subscribe,
      () => holder.version,
      () => holder.version,
    );
    return holder;
  }

  function Observer({ builder }: { builder: (holder: T) => ReactNode }) {
    return builder(useWatch());
  }

  return { Provider, useRead, useWatch, Observer };
}
