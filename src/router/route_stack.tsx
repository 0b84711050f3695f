import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { KitContent, KitPage, KitSpinner } from '../components/kit_elements';
import { holdTaps } from '../components/overlays/tap_hold';
import { AppLogger } from '../utils/log';
import { appNavigator, NavigatorContext, RouteEntryContext, type Navigator, type StackEntry } from './navigator';
import { AppRoutes, type AppRoute } from './routes';

const SLIDE_MS = 340;
const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';

// Automated browsers get no slide, so a test never sees two screens at once.
function slidesEnabled(): boolean {
  if (typeof window === 'undefined') return false;
  if (window.navigator.webdriver) return false;
  return !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loaded = new WeakMap<AppRoute, ComponentType<any>>();

type View = {
  readonly entries: readonly StackEntry[];
  /** Popped screens still sliding out, drawn above the stack. */
  readonly leaving: readonly StackEntry[];
  /** The screen sliding in, while the one below it stays drawn. */
  readonly entering: number | null;
};

function derive(view: View, next: readonly StackEntry[], slides: boolean): View {
  if (view.entries === next) return view;
  if (!slides) return { entries: next, leaving: [], entering: null };
  const before = view.entries;
  const top = before[before.length - 1];
  const nextTop = next[next.length - 1];
  const isPop = top !== undefined && next.length === before.length - 1 && next.every((e, i) => before[i]?.id === e.id);
  if (isPop) return { entries: next, leaving: [...view.leaving, top], entering: null };
  const isPush = nextTop !== undefined && next.length === before.length + 1 && before.every((e, i) => next[i]?.id === e.id);
  return { entries: next, leaving: [], entering: isPush ? nextTop.id : null };
}

/** Draws the navigator's stack (the app's unless given): the top screen shown, the ones below kept but hidden. */
export function RouteStack({ routes, navigator: nav = appNavigator }: { routes?: readonly AppRoute[]; navigator?: Navigator } = {}) {
  const slides = useMemo(slidesEnabled, []);
  const [view, setView] = useState<View>(() => ({ entries: nav.stack(), leaving: [], entering: null }));

  // A layout effect, so that a screen navigating in its own first layout effect is followed in the same
  // commit (the start screen does, when the version answer is in already).
  useLayoutEffect(() => {
    const sync = () => setView((v) => derive(v, nav.stack(), slides));
    const off = nav.subscribe(sync);
    // Screens may navigate in their own first effects, before this subscription exists.
    sync();
    return off;
  }, [slides, nav]);

  useEffect(() => {
    if (view.entering === null) return;
    const id = view.entering;
    // The screen below can still be tapped while the new one slides over it.
    const release = holdTaps();
    const timer = setTimeout(() => setView((v) => (v.entering === id ? { ...v, entering: null } : v)), SLIDE_MS);
    return () => {
      clearTimeout(timer);
      release();
    };
  }, [view.entering]);

  const { entries, leaving, entering } = view;
  const topIndex = entries.length - 1;
  const drawn = [...entries, ...leaving];
  return (
    <NavigatorContext.Provider value={nav}>
      {drawn.map((entry, i) => {
        const isLeaving = i > topIndex;
        const visible =
          isLeaving || i === topIndex || (i === topIndex - 1 && (entering === entries[topIndex]?.id || leaving.length > 0));
        return (
          <RouteView
            key={entry.id}
            entry={entry}
            hidden={!visible}
            slideIn={entering === entry.id}
            slideOut={isLeaving}
            table={routes}
            onGone={() => setView((v) => ({ ...v, leaving: v.leaving.filter((e) => e.id !== entry.id) }))}
          />
        );
      })}
    </NavigatorContext.Provider>
  );
}

type RouteViewProps = {
  entry: StackEntry;
  table: readonly AppRoute[] | undefined;
  hidden: boolean;
  slideIn: boolean;
  slideOut: boolean;
  onGone: () => void;
};

function RouteView({ entry, table, hidden, slideIn, slideOut, onGone }: RouteViewProps) {
  const route = table ? table.find((r) => r.name === entry.route) : AppRoutes.find(entry.route);
  const [Screen, setScreen] = useState(() => route?.component ?? (route ? loaded.get(route) : undefined));
  const [failed, setFailed] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (Screen || !route?.load) return;
    let live = true;
    route
      .load()
      .then((m) => {
        loaded.set(route, m.default);
        if (live) setScreen(() => m.default);
      })
      .catch((err: unknown) => {
        AppLogger.e(`Loading ${entry.route} failed`, err);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [Screen, route, entry.route]);

  const state = useRef({ hidden, slideIn, slideOut, onGone, slid: false, gone: false });
  state.current = { ...state.current, hidden, slideIn, slideOut, onGone };

  // The screen's root element appears when its module has loaded; follow it to set its
  // visibility class and run the slide once it is there.
  useLayoutEffect(() => {
    const host = wrapper.current;
    if (!host) return;
    const apply = () => {
      const page = host.querySelector<HTMLElement>(':scope > .ion-page');
      if (!page) return;
      const s = state.current;
      page.classList.toggle('ion-page-hidden', s.hidden);
      if (s.hidden) page.setAttribute('aria-hidden', 'true');
      else page.removeAttribute('aria-hidden');
      if (s.slideIn && !s.slid) {
        s.slid = true;
        page.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], { duration: SLIDE_MS, easing: EASING });
      }
      if (s.slideOut && !s.gone) {
        s.gone = true;
        const anim = page.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], {
          duration: SLIDE_MS,
          easing: EASING,
          fill: 'forwards',
        });
        anim.onfinish = () => state.current.onGone();
        anim.oncancel = () => state.current.onGone();
      }
    };
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(host, { childList: true, attributes: true, subtree: false, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [hidden, slideIn, slideOut, Screen, failed]);

  // A leaving screen whose element never appeared must still go away.
  useEffect(() => {
    if (!slideOut) return;
    const timer = setTimeout(() => state.current.onGone(), SLIDE_MS + 200);
    return () => clearTimeout(timer);
  }, [slideOut]);

  let body;
  if (Screen) body = <Screen {...route?.props} />;
  else if (failed || !route)
    body = (
      <KitPage>
        <KitContent className="ion-padding">页面加载失败</KitContent>
      </KitPage>
    );
  else
    body = (
      <KitPage>
        <KitContent>
          <div className="route-loading">
            <KitSpinner name="crescent" />
          </div>
        </KitContent>
      </KitPage>
    );

  return (
    <div ref={wrapper} className="app-route" data-route={entry.route} style={{ display: 'contents' }}>
      <RouteEntryContext.Provider value={entry}>{body}</RouteEntryContext.Provider>
    </div>
  );
}
