import { useBackHandler, usePageKey } from '../app_nav';

/**
 * Rendered inside an open dialog or sheet: the system back closes it first. It registers
 * when the dialog opens, after the screen's own rule, so it is asked before that rule.
 */
export function BackCloses({ onBack }: { onBack: () => void }) {
  useBackHandler(usePageKey(), () => {
    onBack();
    return true;
  });
  return null;
}
