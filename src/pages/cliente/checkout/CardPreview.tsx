// The card preview: front with number and holder, back with expiry and code; it turns about its
// vertical axis in 500 ms.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../../../components/palette';

/**
 * The transition is built from this number, so code that times itself by the turn stays in step
 * with it.
 */
export const CARD_TURN_MS = 500;

/**
 * An empty string in one of the four text fields draws that field's placeholder, such as MM/AA for
 * fecha. Other text is drawn as given, except that nombre is put in capitals.
 */
export interface CardPreviewProps {
  readonly numero: string;
  readonly nombre: string;
  readonly fecha: string;
  readonly cvv: string;
  /** 0 shows the front, 1 the back. */
  readonly turn: 0 | 1;
}

/**
 * Shared by both sides, which lie on top of each other in the turning box. The hidden backface
 * leaves only the side turned to the viewer visible; without it the other side could show through,
 * mirrored.
 */
const face = {
  position: 'absolute',
  inset: 0,
  borderRadius: 4,
  bgcolor: palette.black,
  color: palette.white,
  backfaceVisibility: 'hidden',
  WebkitBackfaceVisibility: 'hidden',
  overflow: 'hidden',
} as const;

/**
 * The back is itself rotated by 180 degrees, so at turn 0 it faces away. At turn 1 the box adds
 * another 180, which brings the back to 360, facing the viewer, and the front to 180. Both sides
 * stay mounted, so aria-hidden follows the turn to keep the unseen one from being read out.
 */
export function CardPreview({ numero, nombre, fecha, cvv, turn }: CardPreviewProps): ReactElement {
  const back = turn === 1;
  return (
    <Box
      role="group"
      aria-label="Vista previa de la tarjeta"
      data-side={back ? 'back' : 'front'}
      sx={{ height: 200, width: '100%', perspective: '1000px' }}
    >
      <Box
        data-testid="card-turn"
        sx={{
          position: 'relative',
          height: '100%',
          transformStyle: 'preserve-3d',
          transition: `transform ${CARD_TURN_MS}ms ease-in-out`,
          transform: `rotateY(${back ? 180 : 0}deg)`,
        }}
      >
        <Box
          aria-hidden={back}
          sx={{ ...face, p: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <Typography sx={{ color: palette.gold, fontWeight: 'bold', fontSize: 20 }}>
            LUMAR
          </Typography>
          <Typography sx={{ fontSize: 22, letterSpacing: 3, whiteSpace: 'nowrap' }}>
            {numero === '' ? 'XXXX XXXX XXXX XXXX' : numero}
          </Typography>
          <Typography sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {nombre === '' ? 'NOMBRE' : nombre.toUpperCase()}
          </Typography>
        </Box>
        <Box aria-hidden={!back} sx={{ ...face, transform: 'rotateY(180deg)' }}>
          <Box sx={{ height: 45, bgcolor: palette.stripe, mt: 3 }} />
          <Box sx={{ p: 3, textAlign: 'right' }}>
            <Typography sx={{ fontSize: 18 }}>{fecha === '' ? 'MM/AA' : fecha}</Typography>
            <Typography sx={{ fontSize: 18 }}>{cvv === '' ? 'XXX' : cvv}</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
