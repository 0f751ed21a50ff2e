/** What the app's dialogs share: the two answers at their foot, and Escape as the web's back gesture. */
import { Button, DialogActions, type SxProps, type Theme } from '@mui/material';
import { useEffect, type ReactNode } from 'react';

/** The two answers of a dialog: the quiet one that declines and the filled one that confirms. */
export function DialogAnswers(props: {
  decline: string;
  confirm: string;
  onDecline: () => void;
  onConfirm: () => void;
  confirmDisabled?: boolean;
  /** The confirm button in the error colour, for an answer that removes something. */
  danger?: boolean;
  icon?: ReactNode;
  sx?: SxProps<Theme>;
  confirmSx?: SxProps<Theme>;
}) {
  return (
    <DialogActions sx={props.sx}>
      <Button onClick={props.onDecline}>{props.decline}</Button>
      <Button variant="contained" color={props.danger ? 'error' : 'primary'} startIcon={props.icon} disabled={props.confirmDisabled} onClick={props.onConfirm} sx={props.confirmSx}>
        {props.confirm}
      </Button>
    </DialogActions>
  );
}

/**
 * Calls `onEscape` on the Escape key while mounted, wherever the focus is. With `capture`, before
 * the dialog's own key handling, which stops Escape before it bubbles up to the window.
 */
export function EscapeKey({ onEscape, capture = false }: { onEscape: () => void; capture?: boolean }) {
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', listener, capture);
    return () => window.removeEventListener('keydown', listener, capture);
  }, [onEscape, capture]);
  return null;
}
