import { isClosing, markClosing, openDialogs, topDialog } from './dialog_stack';

/**
 * Asks the dialog on top to close, as Back does; the dialog may refuse (a forced update). True when a dialog took
 * the request, including one that is already closing; false when none is open.
 */
export function closeTopDialog(doc: Document = document): boolean {
  const top = topDialog(doc);
  if (!top) return openDialogs(doc).some(isClosing);
  if (!top.dismiss) return false;
  markClosing(top, top.dismiss(undefined, 'backdrop'));
  return true;
}
