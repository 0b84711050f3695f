// The app's style sheets come as preloads that turn into style sheets once loaded (vite.config.ts), so that they do
// not hold up the start screen's first frame. The root is first drawn once they apply.

const applied = (link: HTMLLinkElement) => link.rel === 'stylesheet' && link.sheet !== null;
// Marked by the link itself, as its failure may come before anyone listens.
const failed = (link: HTMLLinkElement) => link.getAttribute('data-app-styles') === 'failed';

/** Settles once every such sheet applies, or failed to load (the app is then drawn without it, not never). */
export function appStylesApplied(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          if (applied(link) || failed(link)) return resolve();
          // The first load is the preload's, after which the element turns into a style sheet and loads again.
          const onEvent = () => {
            if (!applied(link) && !failed(link)) return;
            link.removeEventListener('load', onEvent);
            link.removeEventListener('error', onEvent);
            resolve();
          };
          link.addEventListener('load', onEvent);
          link.addEventListener('error', onEvent);
        }),
    ),
  ).then(() => undefined);
}
