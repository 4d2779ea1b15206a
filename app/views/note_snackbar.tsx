import { Snackbar } from '@mui/material';

/** A screen's passing note; a new note (a new `n`) starts its time again. */
export function NoteSnackbar(props: {
  note: { text: string; n: number } | undefined;
  ms: number;
  onClose: () => void;
  /** A tap elsewhere leaves the note until its time is up. */
  keepOnClickAway?: boolean;
  /** Above the home screen's navigation bar. */
  aboveNav?: boolean;
}) {
  const { note, keepOnClickAway } = props;
  return (
    <Snackbar
      key={note?.n}
      open={note !== undefined}
      autoHideDuration={props.ms}
      onClose={(_e, reason) => (keepOnClickAway && reason === 'clickaway' ? undefined : props.onClose())}
      message={note?.text}
      sx={props.aboveNav ? { bottom: { xs: 96 } } : undefined}
    />
  );
}
