// The counter's camera: the picture while it looks for a code; the first code read closes it.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { BarcodeScannerPort } from '../../../platform/types';
import { palette } from '../../../components/palette';

/**
 * Delivers at most one code per mount, then asks to be closed.
 */
export function ScanDialog({
  scanner,
  onCode,
  onClose,
}: {
  scanner: BarcodeScannerPort;
  onCode: (code: string) => void;
  onClose: () => void;
}): ReactElement {
  // The dialog draws its content in a portal after mounting: follow the element itself.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref changes at once, unlike state, so a second reading that arrives before the dialog has
  // gone is ignored.
  const done = useRef(false);
  // Holds the newest callbacks, so the camera effect need not depend on them; otherwise a parent
  // passing new functions on each render would restart the camera.
  const latest = useRef({ onCode, onClose });
  useEffect(() => {
    latest.current = { onCode, onClose };
  });

  // Does nothing until the video element is set, then runs again with it.
  useEffect(() => {
    const el = video;
    if (!el) return;
    let stop: (() => void) | null = null;
    // Cleanup can come before `start` has resolved; this flag tells the late result that nobody is
    // waiting.
    let gone = false;
    scanner
      .start(el, (code) => {
        if (done.current) return;
        done.current = true;
        latest.current.onCode(code);
        latest.current.onClose();
      })
      .then(
        (s) => {
          // The stop function arrived too late for the cleanup, so it is called here; otherwise
          // the camera would keep running after the dialog closed.
          if (gone) s();
          else stop = s;
        },
        (e: unknown) => {
          console.error('scanner.start', e);
          // The failure is logged either way, but shown only while this run is still current.
          if (!gone)
            setProblem(`No se pudo abrir la cámara: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
    return () => {
      gone = true;
      stop?.();
    };
  }, [scanner, video]);

  return (
    <Dialog open onClose={onClose} fullWidth aria-labelledby="escanear-titulo">
      <DialogTitle id="escanear-titulo">Escanear código</DialogTitle>
      <DialogContent>
        <Box
          component="video"
          ref={setVideo}
          aria-label="Cámara"
          muted
          playsInline
          sx={{ width: '100%', aspectRatio: '4 / 3', bgcolor: palette.black, borderRadius: '8px' }}
        />
        <Typography role={problem ? 'alert' : undefined} sx={{ mt: 1, fontSize: 14 }}>
          {problem ?? 'Apunta la cámara al código del producto'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
