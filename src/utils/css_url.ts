/** A CSS url() for a picture address, quoted so that any address stays one value. */
export function cssUrl(url: string): string {
  return `url(${JSON.stringify(url)})`;
}
