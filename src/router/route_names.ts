export type RouteName =
  | '/'
  | '/home'
  | '/login'
  | '/agreement'
  | '/newSingleVideo'
  | '/about'
  | '/video_cover'
  | '/log';
