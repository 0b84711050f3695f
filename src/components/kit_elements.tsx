import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import {
  createElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';

// The kit's own React bindings are one module that brings every element any screen draws, so the
// root, the route stack and the shared controls draw the few elements they need through these instead. React sets
// properties on a defined element and listens to `on<event>` by the event's own name; an element is
// defined before its first draw, so React finds its properties.

/** The kit's React setup without its bindings module: the elements here are built unhydrated. */
export function setUpKit(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export type Common = {
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly id?: string;
  readonly children?: ReactNode;
  readonly 'data-testid'?: string;
  readonly 'aria-label'?: string;
};

// The element adds classes of its own to its host; React's className would overwrite them on a change.
function useHostClasses(className: string | undefined) {
  const ref = useRef<HTMLElement>(null);
  const ours = useRef<readonly string[]>([]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const next = (className ?? '').split(/\s+/).filter(Boolean);
    for (const c of ours.current) if (!next.includes(c)) el.classList.remove(c);
    for (const c of next) el.classList.add(c);
    ours.current = next;
  }, [className]);
  return ref;
}

export function useElement(
  tag: string,
  define: () => void,
  { className, children, ref: outer, ...props }: Common & { readonly ref?: unknown } & Record<string, unknown>,
) {
  define();
  const ref = useHostClasses(className);
  const both = useCallback(
    (el: HTMLElement | null) => {
      ref.current = el;
      // The caller's ref, a function or an object, receives the element as well.
      const theirs = outer as ((el: HTMLElement | null) => void) | { current: HTMLElement | null } | null | undefined;
      if (typeof theirs === 'function') theirs(el);
      else if (theirs) theirs.current = el;
    },
    [ref, outer],
  );
  return createElement(tag, { ...props, ref: both }, children);
}

// Elements that nothing needs before the first frame (a pull, a scroll to the end) are defined a frame after it:
// until then they are their tags, and their properties wait as attributes (written in the element's own
// attribute names), which the element reads once defined.
// Each comes up in a task of its own: together they would make one long task just after the first frame.
const later = new Set<() => void>();
function defineNext(): void {
  const next = later.values().next();
  if (next.done === true) return;
  later.delete(next.value);
  next.value();
  if (later.size > 0) setTimeout(defineNext, 0);
}
function defineAfterFirstFrame(define: () => void): void {
  if (later.size === 0) requestAnimationFrame(() => setTimeout(defineNext, 0));
  later.add(define);
}

/** An element defined a frame after the first one, for what no first frame needs. */
export function useLaterElement(tag: string, define: () => void, props: Common & Record<string, unknown>) {
  useEffect(() => defineAfterFirstFrame(define), [define]);
  return useElement(tag, () => {}, props);
}

/** The page root that the route stack shows and hides. */
export function KitPage({ className, children, ...rest }: Common) {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} {...rest}>
      {children}
    </div>
  );
}

/** Defines the root's element; the start screen does it once what follows its version check is painted. */
export function defineKitRoot(): void {
  defineApp();
}

/**
 * The root. Upgrading its element costs the first screen's draw, so it is defined after that screen;
 * until then it is only its box (the page class that the element gives itself), and the kit's press and
 * focus looks, which the element starts, follow a moment later.
 */
export function KitApp({ className, children, ...rest }: Common) {
  // Read at the first draw: the start screen may go in that same commit.
  const [afterStart] = useState(() => document.getElementById('layout-page') !== null);
  useEffect(() => {
    // Opened without the start screen (another address, a test), no first screen is waited for.
    if (!afterStart) defineApp();
  }, [afterStart]);
  return createElement('ion-app', { ...rest, className: className ? `ion-page ${className}` : 'ion-page' }, children);
}

export function KitContent(props: Common & { readonly ref?: Ref<HTMLIonContentElement> }) {
  return useElement('ion-content', defineContent, props);
}

export function KitSpinner(props: Common & { readonly name?: 'circular' | 'crescent' }) {
  return useElement('ion-spinner', defineSpinner, props);
}

export function KitButton(
  props: Common & {
    readonly fill?: 'solid' | 'outline' | 'clear';
    readonly size?: 'small' | 'default' | 'large';
    readonly shape?: 'round';
    readonly color?: string;
    readonly expand?: 'block' | 'full';
    readonly disabled?: boolean;
    readonly 'aria-busy'?: boolean;
    readonly onClick?: () => void;
  },
) {
  // A custom element's `true` would become an empty attribute.
  const busy = props['aria-busy'];
  return useElement('ion-button', defineButton, { ...props, 'aria-busy': busy === undefined ? undefined : String(busy) });
}
