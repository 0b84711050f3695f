import { isClosing, markClosing, openDialogs, topDialog } from './dialog_stack';

/**
 * Asks the dialog on top to close, as Back does; the dialog may refuse (a forced update). True when a dialog took
 * the request, including one that is already closing; false when none is open.
 */
export function closeTopDialog(doc: Document = document): boolean {
  const top = topDialog(doc);
  const panel = panels[panels.length - 1];
  if (panel && panel.element.isConnected && (!top || top.contains(panel.element))) {
    panel.close();
    return true;
  }
  if (!top) return openDialogs(doc).some(isClosing);
  if (!top.dismiss) return false;
  markClosing(top, top.dismiss(undefined, 'backdrop'));
  return true;
}

// Panels that open within a dialog or screen without being overlays of the kit (a filter bar's drop-down): each
// lies above what holds it, so Back closes it first.
type Panel = { readonly element: Element; readonly close: () => void };
const panels: Panel[] = [];

/** Puts an open panel into Back's order, above the dialog that holds it; the returned function takes it out. */
export function closeOnBackFirst(element: Element, close: () => void): () => void {
  const panel: Panel = { element, close };
  panels.push(panel);
  return () => {
    const i = panels.indexOf(panel);
    if (i >= 0) panels.splice(i, 1);
  };
}
