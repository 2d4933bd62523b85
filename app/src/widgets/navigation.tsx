/**
 * The app's one navigation stack and the small helpers every screen uses around it.
 *
 * - `RootNavigator` is the root `ion-nav`; its root page is given once and never replaced.
 * - `useNavigator()` gives `push(element)`, which shows a screen over the whole app (over the main
 *   shell and its tab bar), and `pop()`, which closes the screen on top (both resolve when the
 *   transition is over; `pop()` on the root page does nothing; a push or pop asked for while
 *   another one runs is ignored). `popToRoot()` closes every pushed screen. Android's back action
 *   pops too.
 * - `useIsShown()` returns a function that tells, after any wait, whether the calling view is still
 *   on screen (mounted); check it before redrawing, showing a message, opening a dialog or navigating.
 * - `useAfterFirstFrame(callback)` runs the callback once, after the view's first frame was drawn.
 */
import { IonNav } from "@ionic/react";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from "react";

export interface Navigator {
  /** Pushes a screen on the stack; resolves when it is shown. */
  push(screen: ReactElement): Promise<void>;
  /** Closes the screen on top; resolves when the screen under it is shown again. */
  pop(): Promise<void>;
  /** Closes every pushed screen. */
  popToRoot(): Promise<void>;
  /** Number of pages on the stack, the root included (1 when nothing is pushed). */
  depth(): Promise<number>;
}

const noNavigator: Navigator = {
  push: async () => {},
  pop: async () => {},
  popToRoot: async () => {},
  depth: async () => 1,
};

const NavigatorContext = createContext<Navigator>(noNavigator);

let activeNavigator: Navigator = noNavigator;

/** The navigator of the mounted root stack (for helpers that live outside the view tree). */
export function rootNavigator(): Navigator {
  return activeNavigator;
}

/** Provides a given navigator (tests use a recording fake). */
export function NavigatorProvider(props: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={props.navigator}>{props.children}</NavigatorContext.Provider>;
}

/** How long a running push or pop makes further ones be ignored, at most. */
const MOVE_GUARD_MS = 3000;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | undefined): void;
}

/** The root `ion-nav`. `root` draws the root page; it is read on the first render only. */
export function RootNavigator(props: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const rootRef = useRef(props.root);

  const navigator = useMemo<Navigator>(() => {
    const nav = () => navRef.current;
    // A second tap while a screen is still opening or closing (a double tap) is ignored: it would
    // open the screen twice, or close the one under it too. A transition that has not ended after
    // a few seconds no longer blocks the next one.
    let movingSince: number | undefined;
    const once = async (move: () => Promise<unknown>) => {
      const now = Date.now();
      if (movingSince !== undefined && now - movingSince < MOVE_GUARD_MS) return;
      movingSince = now;
      try {
        await move();
      } finally {
        if (movingSince === now) movingSince = undefined;
      }
    };
    return {
      push: (screen) => once(async () => nav()?.push(() => screen)),
      pop: () =>
        once(async () => {
          const n = nav();
          if (n && (await n.canGoBack())) await n.pop();
        }),
      popToRoot: async () => {
        const n = nav();
        if (n && (await n.canGoBack())) await n.popToRoot();
      },
      depth: async () => (await nav()?.getLength()) ?? 1,
    };
  }, []);

  useEffect(() => {
    activeNavigator = navigator;
    const onBack = (ev: Event) => {
      (ev as CustomEvent<BackButtonEventDetail>).detail.register(10, async (processNextHandler) => {
        const n = navRef.current;
        if (n && (await n.canGoBack())) await n.pop();
        else processNextHandler();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
      if (activeNavigator === navigator) activeNavigator = noNavigator;
    };
  }, [navigator]);

  // A stable root: ion-nav resets its whole stack whenever `root` changes.
  const root = useMemo(() => () => rootRef.current(), []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={root} />
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Calls `callback` on the next frame (or the next task where frames are not drawn). */
export function afterNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 0);
  return () => clearTimeout(id);
}

export function useAfterFirstFrame(callback: () => void): void {
  const ref = useRef(callback);
  ref.current = callback;
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    return afterNextFrame(() => {
      if (done.current) return;
      done.current = true;
      ref.current();
    });
  }, []);
}
