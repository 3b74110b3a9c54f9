// Moderation of the comment wall: every comment, newest first, reported ones in red; deleting a
// comment also deletes its reports.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  collection,
  deleteDoc,
  doc,
  orderBy,
  query,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../../data';
import {
  commentForModeration,
  readComment,
  readCommentReport,
  reportedCommentIds,
} from '../../core/records/comment';
import { palette } from '../../components/palette';
import { useLiveQuery } from '../../components/hooks';
import { LiveFailure } from '../../components/liveView';
import { useServices } from '../../services/ServicesContext';

const RED = palette.red;

/** The comment first; then its reports of the last answer, one after the other. */
async function eliminarComentario(
  db: Firestore,
  id: string,
  reports: readonly QueryDocumentSnapshot[],
): Promise<void> {
  // Awaited before the loop so that a refused deletion throws here and leaves the reports, and
  // with them the red mark, in place.
  await deleteDoc(doc(db, 'comentarios', id));
  for (const r of reports) {
    // The list holds the reports of all comments, so each is matched by its comentarioId. A
    // failure partway ends the loop and leaves the remaining reports stored.
    if (readCommentReport(r.data()).comentarioId === id) {
      await deleteDoc(doc(db, 'reportes', r.id));
    }
  }
}

/**
 * Joins two live queries, comments and reports, in memory: the reports only decide which cards are
 * red and what is deleted along with a comment. The early returns follow a fixed order of failure,
 * loading and empty wall, so the list below can rely on both answers being present.
 */
export function ReporteComentariosPage(): ReactElement {
  const { db } = useServices();
  // The query object is new on each render, but the dependency is only db, which stands for
  // everything that can vary in it.
  const comments = useLiveQuery(
    query(collection(db, 'comentarios'), orderBy('createdAt', 'desc')),
    [db],
  );
  const reports = useLiveQuery(collection(db, 'reportes'), [db]);

  // One failed query is enough to replace the page, since a list without its reports would show
  // reported comments as normal ones. If both fail, the error of the comments is shown.
  const failed = comments.error ?? reports.error;
  if (failed) {
    return (
      <LiveFailure
        title="No se pudieron cargar los comentarios"
        error={failed}
        onRetry={() => {
          // Only the query that failed is started again; the other one keeps its answer.
          if (comments.error) comments.retry();
          if (reports.error) reports.retry();
        }}
      />
    );
  }
  // Waits for both answers, so no card appears white first and turns red a moment later.
  if (!comments.docs || !reports.docs) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Cargando comentarios" sx={{ color: palette.gold }} />
      </Box>
    );
  }
  // Only the comments count here: reports left without a comment have no card of their own.
  if (comments.docs.length === 0) {
    return (
      <Box
        sx={{
          minHeight: { xs: 'calc(100dvh - 56px)', sm: 'calc(100dvh - 64px)' },
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          p: 4,
        }}
      >
        <Typography>No hay comentarios</Typography>
      </Box>
    );
  }

  const reportDocs = reports.docs;
  // Several reports of one comment lead to the same id, so the lookup by document id below marks
  // its card once however many there are.
  const reported = reportedCommentIds(reportDocs.map((r) => readCommentReport(r.data())));
  // The click does not wait for the deletion, and the card is not removed by hand: it goes when
  // the live query answers without it. The catch keeps a failure from becoming an unhandled
  // rejection, and the card then stays.
  const eliminar = (id: string) => {
    eliminarComentario(db, id, reportDocs).catch((e: unknown) =>
      console.error('eliminarComentario', e),
    );
  };

  return (
    <Box
      component="ul"
      aria-label="Comentarios"
      sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {comments.docs.map((d) => {
        const c = commentForModeration(readComment(d.data()));
        const isReported = reported.has(d.id);
        return (
          <Box
            component="li"
            key={d.id}
            aria-label={c.email}
            data-reported={isReported}
            sx={{
              p: 1.5,
              borderRadius: '12px',
              border: '1px solid',
              borderColor: isReported ? RED : palette.line,
              bgcolor: isReported ? 'rgba(211, 47, 47, 0.1)' : palette.white,
            }}
          >
            <Typography sx={{ fontWeight: 700, color: isReported ? RED : palette.black }}>
              {c.email}
            </Typography>
            <Typography sx={{ color: palette.black, whiteSpace: 'pre-wrap' }}>
              {c.comentario}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <IconButton aria-label="Eliminar" onClick={() => eliminar(d.id)} sx={{ color: RED }}>
                <DeleteIcon />
              </IconButton>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

export default ReporteComentariosPage;
