export const LoadingManager = {
  show(): void {},
  hide(): void {},
};
