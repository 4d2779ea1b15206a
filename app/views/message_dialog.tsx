/*
 * Draws a modal message whose open state belongs to the host, with one button for each given
 * action.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, type ButtonProps } from '@mui/material';
import type { ReactNode } from 'react';

/** A short message with its buttons; the text keeps its line breaks. */
export function MessageDialog(props: {
  open: boolean;
  /**
   * Runs on a backdrop click or Escape. The buttons call only their own onClick, so an action that
   * ends the dialog has to close it.
   */
  onClose: () => void;
  title?: string;
  text: ReactNode;
  /**
   * Labels double as React keys and must differ within one dialog.
   */
  actions: { label: string; onClick: () => void; color?: ButtonProps['color'] }[];
}) {
  return (
    <Dialog open={props.open} onClose={props.onClose}>
      {props.title !== undefined && <DialogTitle sx={{ wordBreak: 'keep-all' }}>{props.title}</DialogTitle>}
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {props.actions.map((a) => (
          <Button key={a.label} color={a.color} onClick={a.onClick} sx={{ minHeight: 48 }}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
