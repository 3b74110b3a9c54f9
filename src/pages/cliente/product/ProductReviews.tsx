// The live rating summary and the live list of a product's reviews, newest first.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StarIcon from '@mui/icons-material/Star';
import PersonIcon from '@mui/icons-material/Person';
import { collection, orderBy, query, type Firestore } from '../../../data';
import { ratingSummary, readProductReview, reviewForDetail } from '../../../core/records/review';
import { ocultarCorreo } from '../../../core/masks';
import { palette } from '../../../components/palette';
import { useLiveQuery } from '../../../components/hooks';
import { LiveFailure } from '../../../components/liveView';

/**
 * Both components read through this one path. Each call builds a new reference, so their
 * dependency lists name db and productId, the values that decide the path, instead of the
 * reference.
 */
function reviews(db: Firestore, productId: string) {
  return collection(db, 'productos', productId, 'comentarios');
}

export function RatingSummary({
  db,
  productId,
}: {
  db: Firestore;
  productId: string;
}): ReactElement | null {
  // No order is asked for, since the summary does not depend on one. A Firestore orderBy leaves
  // out documents that lack the field, so a review without fecha can count here and yet be absent
  // from the list.
  const { docs } = useLiveQuery(reviews(db, productId), [db, productId]);
  // Draws nothing until there is an answer. A failure is not reported here; ReviewList does that
  // for the same collection.
  if (!docs) return null;
  const { average, count } = ratingSummary(docs.map((d) => readProductReview(d.data())));
  return (
    <Box
      data-testid="rating-summary"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}
    >
      <StarIcon sx={{ color: palette.goldText }} aria-hidden />
      <Typography component="span" sx={{ color: palette.black, fontWeight: 600 }}>
        {average.toFixed(1)}
      </Typography>
      <Typography component="span" sx={{ color: palette.muted }}>
        {` (${count} reseñas)`}
      </Typography>
    </Box>
  );
}

/** Stars drawn per review; every writer stores 1 to 5. */
const MAX_STARS = 5;

/**
 * Keeps its own live query, separate from the summary's, because it needs the reviews sorted by
 * fecha, descending.
 */
export function ReviewList({
  db,
  productId,
}: {
  db: Firestore;
  productId: string;
}): ReactElement | null {
  const live = useLiveQuery(query(reviews(db, productId), orderBy('fecha', 'desc')), [
    db,
    productId,
  ]);
  const { docs } = live;
  // Tested before docs, so a failure shows the message with its retry even when no answer ever
  // came; after the check below it would leave a blank.
  if (live.error) {
    return (
      <LiveFailure
        title="No se pudieron cargar las reseñas"
        error={live.error}
        onRetry={live.retry}
      />
    );
  }
  // An empty answer is still an array and passes this check, so a product without reviews gets an
  // empty list.
  if (!docs) return null;
  return (
    <Box component="ul" aria-label="Reseñas" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {docs.map((d) => {
        const review = reviewForDetail(readProductReview(d.data()));
        // The cap keeps the icons in line with the "de 5" label: a value of 7 draws five stars and
        // reads "5 de 5 estrellas".
        const stars = Math.min(MAX_STARS, review.stars);
        return (
          <Box component="li" key={d.id} sx={{ display: 'flex', gap: 1, py: 1 }}>
            <PersonIcon sx={{ color: palette.goldText }} aria-hidden />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ color: palette.black, fontWeight: 600 }}>
                {ocultarCorreo(review.usuario)}
              </Typography>
              <Box role="img" aria-label={`${stars} de 5 estrellas`} sx={{ display: 'flex' }}>
                {Array.from({ length: stars }, (_, i) => (
                  <StarIcon key={i} sx={{ fontSize: 14, color: palette.goldText }} aria-hidden />
                ))}
              </Box>
              <Typography sx={{ color: palette.black, overflowWrap: 'anywhere' }}>
                {review.comentario}
              </Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
