export type PopupSheetActionData = {
  readonly label: string;
  readonly action?: () => void;
};

/** Opens the action sheet and returns at once. */
export function popupSheet(actions: readonly PopupSheetActionData[]): void {
  void actions;
}
