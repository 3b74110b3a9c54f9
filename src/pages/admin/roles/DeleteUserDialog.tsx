// "Eliminar Usuario": the one destructive action that asks again.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { palette } from '../../../components/palette';

/**
 * There is no closed state: the dialog is open for as long as it is mounted, so the parent shows
 * and hides it by rendering it or not. The button, Escape and a click on the backdrop all end in
 * `onCancel`.
 */
export function DeleteUserDialog({
  username,
  email,
  onCancel,
  onConfirm,
}: {
  username: string;
  email: string;
  onCancel: () => void;
  /** Deletes the profile and closes the dialog; on failure the dialog stays. */
  onConfirm: () => Promise<void>;
}): ReactElement {
  // Disables "Eliminar" while the deletion runs, so a second click cannot start another one.
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      // Runs after a failure too, so that the dialog which then stays open can be confirmed again.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>Eliminar Usuario</DialogTitle>
      <DialogContent>
        <DialogContentText>
          ¿Estás seguro de que deseas eliminar a {username} ({email})?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button disabled={busy} onClick={() => void confirm()} sx={{ color: palette.red }}>
          Eliminar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
