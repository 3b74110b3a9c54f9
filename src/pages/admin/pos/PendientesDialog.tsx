// The sales kept on this device that the store does not have yet, and the connection state.
import type { ReactElement } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { dateTimeText } from '../../../core/dates';
import { twoDecimals } from '../../../core/money';
import { ticketTotal } from '../../../core/pos';
import type { PendingSale } from '../../../core/pendingSales';
import { palette } from '../../../components/palette';

/** "En línea" / "Sin conexión", and the button of the list with its count. */
export function CounterStatus({
  online,
  count,
  onOpen,
}: {
  /**
   * Picks the icon, the label and both colours of the chip together.
   */
  online: boolean;
  /**
   * The badge hides itself at 0 and, by the library's default, shows "99+" above 99. The button's
   * label carries the exact figure: with 120 sales the badge reads "99+" and a screen reader hears
   * "Pendientes: 120".
   */
  count: number;
  onOpen: () => void;
}): ReactElement {
  // The chip has the status role, so a change of connection is announced without moving the focus.
  // The row does not shrink, which keeps both controls whole beside wider neighbours.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
      <Chip
        role="status"
        size="small"
        icon={online ? <CloudDoneIcon /> : <CloudOffIcon />}
        label={online ? 'En línea' : 'Sin conexión'}
        sx={{
          fontWeight: 600,
          bgcolor: online ? palette.onlineTint : palette.offlineTint,
          color: online ? palette.onlineText : palette.offlineText,
          '& .MuiChip-icon': { color: 'inherit' },
        }}
      />
      <Badge badgeContent={count} color="error" overlap="rectangular">
        <Button
          size="small"
          variant="outlined"
          onClick={onOpen}
          aria-label={`Pendientes: ${count}`}
          sx={{ textTransform: 'none', color: palette.black, borderColor: palette.grey }}
        >
          Pendientes
        </Button>
      </Badge>
    </Box>
  );
}

/**
 * Keeps no state: the rows are drawn straight from `sales`, and the buttons only report an id to
 * the parent. A row therefore changes or goes when the parent passes a new list, not when its
 * button is pressed.
 */
export function PendientesDialog({
  open,
  sales,
  online,
  onClose,
  onDiscard,
  onEdit,
}: {
  open: boolean;
  /**
   * Drawn in the order given, without sorting; an empty list shows a sentence instead. Ids must be
   * unique, as they are the row keys. Only a sale whose `estado` is "rechazada" shows its reason
   * and the two buttons; any other state is shown as still waiting to be sent.
   */
  sales: readonly PendingSale[];
  /**
   * Chooses the wording for waiting sales and nothing else: it starts no sending, and refused
   * sales look the same with or without a connection.
   */
  online: boolean;
  onClose: () => void;
  /**
   * Receives the full id, not the eight characters used in the row's accessible label. Offered for
   * refused sales only, so a sale that is still waiting cannot be dropped from here.
   */
  onDiscard: (id: string) => void;
  /**
   * Also limited to refused sales; opening the sale for editing, and closing this dialog if need
   * be, is left to the parent.
   */
  onEdit: (id: string) => void;
}): ReactElement {
  // Each amount is worked out from the ticket's own lines by `ticketTotal`. The second line of a
  // row joins the same lines as text: two of A and one of B read "2 x A, 1 x B".
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="pendientes-titulo">
      <DialogTitle id="pendientes-titulo">Pendientes</DialogTitle>
      <DialogContent dividers>
        {sales.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: palette.grey }}>
            No hay ventas pendientes
          </Typography>
        ) : (
          <Box component="ul" aria-label="Ventas pendientes" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {sales.map((s) => (
              <Box
                component="li"
                key={s.id}
                aria-label={`Venta ${s.id.slice(0, 8)}`}
                sx={{ py: 1, borderBottom: '1px solid #E0E0E0' }}
              >
                <Typography sx={{ fontWeight: 600 }}>
                  {dateTimeText(new Date(s.creadaEn))} · ${twoDecimals(ticketTotal(s.ticket))}
                </Typography>
                <Typography sx={{ fontSize: 14, color: palette.grey }}>
                  {s.ticket.map((l) => `${l.cantidad} x ${l.nombre}`).join(', ')}
                </Typography>
                {s.estado === 'rechazada' ? (
                  <>
                    <Typography sx={{ fontSize: 14, color: palette.refusedText, fontWeight: 600 }}>
                      Rechazada: {s.motivo}
                    </Typography>
                    <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                      <Button
                        size="small"
                        onClick={() => onEdit(s.id)}
                        sx={{ textTransform: 'none' }}
                      >
                        Editar
                      </Button>
                      <Button
                        size="small"
                        color="error"
                        onClick={() => onDiscard(s.id)}
                        sx={{ textTransform: 'none' }}
                      >
                        Descartar
                      </Button>
                    </Box>
                  </>
                ) : (
                  <Typography sx={{ fontSize: 14 }}>
                    {online ? 'Enviando…' : 'Se enviará al volver la conexión'}
                  </Typography>
                )}
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
