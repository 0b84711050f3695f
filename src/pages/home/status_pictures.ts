// The status badges' pictures are drawn as inline SVG elements. As an image (a style's background or an <img>),
// each SVG becomes a document of its own, made in the first frame's style recalculation: a third of home's first
// frame went to four such pictures.
import allfailed from '../../assets/svg/allfailed.svg?raw';
import partialsuccessful from '../../assets/svg/partialsuccessful.svg?raw';
import publishing from '../../assets/svg/publishing.svg?raw';
import success from '../../assets/svg/success.svg?raw';
import type { StatusIconName } from './task_badges';

/** Each state's picture, as SVG markup (the asset files' own text). */
export const STATUS_PICTURES: Readonly<Record<StatusIconName, string>> = { success, allfailed, publishing, partialsuccessful };

const parsed = new Map<StatusIconName, Element>();

/** A new copy of the state's picture, parsed once per state. */
export function statusPicture(name: StatusIconName): Element {
  let svg = parsed.get(name);
  if (!svg) {
    const template = document.createElement('template');
    template.innerHTML = STATUS_PICTURES[name];
    svg = template.content.firstElementChild!;
    svg.setAttribute('aria-hidden', 'true');
    parsed.set(name, svg);
  }
  return svg.cloneNode(true) as Element;
}
