/*
 * Shows a modal with the given title and text and a single confirm button. The button and the
 * dialog's own close request both run `onClose`, which is also handed to `useBackLayer`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useBackLayer } from '../app_nav';

/** Why the call could not start; closing it closes the call screen. */
export function CallProblemDialog({
  problem,
  onClose,
}: {
  /**
   * Line breaks in `text` are kept, since it is drawn with `pre-line`.
   */
  problem: { title: string; text: string };
  onClose: () => void;
}) {
  // The dialog's open state follows this result, not a constant true.
  const shown = useBackLayer(true, onClose);
  return (
    <Dialog open={shown} onClose={onClose} data-testid="call-problem" aria-labelledby="call-problem-title">
      <DialogTitle id="call-problem-title" sx={{ wordBreak: 'keep-all' }}>
        {problem.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>{problem.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48, minWidth: 64 }}>
          확인
        </Button>
      </DialogActions>
    </Dialog>
  );
}
