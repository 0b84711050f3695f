// The kit's list controls, for screens that load later: kept out of kit_elements, which the entry carries.
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { useElement, useLaterElement, type Common } from './kit_elements';

export type { InfiniteScrollCustomEvent, RefresherCustomEvent };

/** Pull-to-refresh, in its scrolling content's fixed slot; `onionRefresh` is the kit's `ionRefresh` event. */
export function KitRefresher(
  props: Common & { readonly slot?: 'fixed'; readonly onionRefresh?: (event: RefresherCustomEvent) => void },
) {
  return useLaterElement('ion-refresher', defineRefresher, props);
}

export function KitRefresherContent({
  pullingIcon,
  refreshingSpinner,
  ...rest
}: Common & { readonly pullingIcon?: string; readonly refreshingSpinner?: 'circular' | 'crescent' }) {
  return useLaterElement('ion-refresher-content', defineRefresherContent, {
    ...rest,
    'pulling-icon': pullingIcon,
    'refreshing-spinner': refreshingSpinner,
  });
}

/** Calls `onionInfinite` (the kit's `ionInfinite`) when the content is scrolled to within `threshold` of its end. */
export function KitInfiniteScroll(
  props: Common & {
    readonly disabled?: boolean;
    readonly threshold?: string;
    readonly onionInfinite?: (event: InfiniteScrollCustomEvent) => void;
  },
) {
  // Both names are the element's attributes too, so they wait as attributes until it is defined.
  return useLaterElement('ion-infinite-scroll', defineInfiniteScroll, props);
}

export function KitInfiniteScrollContent({
  loadingSpinner,
  ...rest
}: Common & { readonly loadingSpinner?: 'circular' | 'crescent' }) {
  return useLaterElement('ion-infinite-scroll-content', defineInfiniteScrollContent, { ...rest, 'loading-spinner': loadingSpinner });
}

/** A progress bar: `value` from 0 to 1, or `type="indeterminate"`. */
export function KitProgressBar(props: Common & { readonly value?: number; readonly type?: 'determinate' | 'indeterminate' }) {
  return useElement('ion-progress-bar', defineProgressBar, props);
}

/** An icon of the kit's icon set (`icon`: one of `ionicons/icons`). */
export function KitIcon(props: Common & { readonly icon: string; readonly 'aria-hidden'?: 'true' }) {
  return useElement('ion-icon', defineIcon, props);
}
