export type RouteName =
  | '/'
  | '/home'
  | '/login'
  | '/agreement'
  | '/newSingleVideo'
  | '/about'
  | '/video_cover'
  | '/log';

/** The cover screen; its path may change, its callers keep this name. */
export const VIDEO_COVER_ROUTE: RouteName = '/video_cover';
