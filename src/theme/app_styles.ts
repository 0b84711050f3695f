// The app's style sheets come as preloads that turn into style sheets once loaded (vite.config.ts), so that they do
// not hold up the start screen's first frame. The root is first drawn once they apply.

/** Settles once every such sheet applies, or failed to load (the app is then drawn without it, not never). */
export function appStylesApplied(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          if (link.rel === 'stylesheet' && link.sheet !== null) return resolve();
          // The first load is the preload's, after which the element turns into a style sheet and loads again.
          const onLoad = () => {
            if (link.rel === 'stylesheet' && link.sheet !== null) done();
          };
          const done = () => {
            link.removeEventListener('load', onLoad);
            link.removeEventListener('error', done);
            resolve();
          };
          link.addEventListener('load', onLoad);
          link.addEventListener('error', done);
        }),
    ),
  ).then(() => undefined);
}
