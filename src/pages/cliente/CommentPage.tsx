// The store's comment wall: every comment, newest first; the customer writes, edits and deletes
// their own and reports anybody else's.
import { useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FlagIcon from '@mui/icons-material/Flag';
import PersonIcon from '@mui/icons-material/Person';
import SendIcon from '@mui/icons-material/Send';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  orderBy,
  query,
  Timestamp,
  updateDoc,
  type Firestore,
  type Query,
} from '../../data';
import type { AuthUser } from '../../auth/types';
import { ocultarCorreo } from '../../core/commentAuthor';
import {
  commentForWall,
  readComment,
  type CommentReportWrite,
  type CommentWrite,
} from '../../core/records/comment';
import { palette } from '../../components/palette';
import { useLiveQuery, useOneWrite } from '../../components/hooks';
import { LiveView } from '../../components/liveView';
import { failureLogLine, failureMessage } from '../../core/failures';
import { showMessage } from '../../components/messageBar';
import { useToastClearance } from '../../components/toast';
import { useServices } from '../../services/ServicesContext';

/**
 * What one card needs. A null `uid` never equals the account's uid, so such a comment gets the
 * report button and cannot be edited from here.
 */
interface WallComment {
  readonly id: string;
  readonly uid: string | null;
  readonly email: string;
  readonly comentario: string;
}

/**
 * Decides between the sign-in notice and the wall. The wall is a component of its own so that its
 * hooks, the live query among them, run only when there is an account.
 */
export function CommentPage(): ReactElement {
  const { db, auth } = useServices();
  // Read once, on the first render. A later change of `auth.currentUser` does not reach this page
  // until it is mounted again.
  const [account] = useState<AuthUser | null>(() => auth.currentUser);
  if (!account) {
    return (
      <Box sx={{ minHeight: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Debes iniciar sesión</Typography>
      </Box>
    );
  }
  return <CommentWall db={db} account={account} />;
}

/**
 * Comments flow one way: the live query delivers documents, these become `WallComment` rows, and
 * each row becomes a card. The actions only write to the store and never alter the rows; a new,
 * changed or deleted comment shows when the query reports it.
 */
function CommentWall({ db, account }: { db: Firestore; account: AuthUser }): ReactElement {
  const { platform } = useServices();
  // State: one text shared by the bottom input and the edit dialog.
  const [text, setText] = useState('');
  const actionBar = useToastClearance();
  // The id of the comment being edited, or null when none is. The dialog is open exactly while
  // this is set, so no separate flag has to be kept in step.
  const [editing, setEditing] = useState<string | null>(null);

  // Live data
  const wallQuery = useMemo<Query>(
    () => query(collection(db, 'comentarios'), orderBy('createdAt', 'desc')),
    [db],
  );
  // Each keystroke renders this component again, because the text is its state. The memo above
  // keeps the query the same object across those renders, so this dependency changes only with
  // `db`.
  const live = useLiveQuery(wallQuery, [wallQuery]);
  const { docs } = live;
  // Stays undefined as long as there are no documents to map, which keeps "not loaded yet" apart
  // from an empty wall. Typing does not read the documents again, since only `docs` is a
  // dependency.
  const comments = useMemo(
    () =>
      docs?.map((d): WallComment => {
        // The values alone do not tell whether a number was stored as a double, so the reader also
        // gets a function to ask that for a field.
        const c = readComment(d.data(), (f) => d.isDouble(f));
        return { id: d.id, uid: c.uid, ...commentForWall(c) };
      }),
    [docs],
  );

  // Actions: each writing button writes once per tap.
  const sending = useOneWrite();
  // Sending, saving and reporting each have a guard of their own, so one kind of write in progress
  // does not disable the button of another.
  const savingEdit = useOneWrite();
  // One guard shared by the report buttons of all the cards, not one for each card.
  const reporting = useOneWrite();
  // Splits a failure in two: the technical line, tagged with the action's name, goes to the
  // platform log, and the customer gets a readable message.
  const failed = (where: string, e: unknown) => {
    platform.log(failureLogLine(where, e));
    showMessage(`Error: ${failureMessage(e)}`);
  };

  const enviar = () =>
    sending.run(async () => {
      // Compared without trimming: "" is ignored, but a text of three spaces is sent just as
      // typed.
      if (text === '') return;
      // The date comes from the device's clock at the moment of sending, and the wall sorts by it.
      // An account without an e-mail stores "" here.
      const comment: CommentWrite = {
        uid: account.uid,
        email: account.email ?? '',
        comentario: text,
        createdAt: Timestamp.now(),
      };
      try {
        await addDoc(collection(db, 'comentarios'), { ...comment });
        // Only after the write has succeeded. If `addDoc` rejects, this line is skipped and the
        // typed text stays for another try.
        setText('');
      } catch (e) {
        failed('enviarComentario', e);
      }
    });

  // Loads the comment into the shared text, so it also replaces whatever stood in the bottom
  // input. Closing the dialog without saving resets only `editing`, and the text remains there.
  const abrirEdicion = (c: WallComment) => {
    setText(c.comentario);
    setEditing(c.id);
  };

  const guardarEdicion = () =>
    savingEdit.run(async () => {
      // Nothing to save without an open comment; it also narrows `editing` to a string for the
      // document path.
      if (editing === null) return;
      try {
        // Updates the text alone. `createdAt` is left as it was, so an edited comment keeps its
        // place on the wall. An empty text is accepted here, unlike when sending.
        await updateDoc(doc(db, 'comentarios', editing), {
          comentario: text,
        } satisfies Pick<CommentWrite, 'comentario'>);
        setText('');
        // Closes the dialog. A failed update never gets this far, so the dialog stays open with
        // the edited text.
        setEditing(null);
      } catch (e) {
        failed('editarComentario', e);
      }
    });

  // Deletes without asking first. The card is not removed by hand; it goes when the live query no
  // longer delivers the document.
  const eliminar = (c: WallComment) => {
    deleteDoc(doc(db, 'comentarios', c.id)).catch((e: unknown) =>
      console.error('eliminarComentario', e),
    );
  };

  const reportar = (c: WallComment) =>
    reporting.run(async () => {
      // The report carries a copy of the comment's text and author, so it still shows what was
      // reported after the comment is edited or deleted. The reporter's e-mail is passed on as it
      // is, null included, whereas a comment stores "" in that case.
      const report: CommentReportWrite = {
        comentarioId: c.id,
        comentario: c.comentario,
        autorComentarioEmail: c.email,
        reportadoPorEmail: account.email,
        createdAt: Timestamp.now(),
      };
      try {
        // Each report is a document of its own, so reporting the same comment twice leaves two.
        await addDoc(collection(db, 'reportes'), { ...report });
        showMessage('Comentario reportado', { background: palette.black });
      } catch (e) {
        failed('reportarComentario', e);
      }
    });

  // View
  return (
    <Box
      sx={{
        bgcolor: palette.cream,
        minHeight: 'calc(100dvh - 64px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column' }}>
        <LiveView
          live={live}
          rows={comments}
          failure="No se pudieron cargar los comentarios"
          loadingLabel="Cargando comentarios"
          empty={<Typography sx={{ color: palette.muted }}>Aún no hay comentarios</Typography>}
        >
          {(comments) => (
            <Box
              component="ul"
              aria-label="Comentarios"
              sx={{
                listStyle: 'none',
                m: 0,
                p: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: 1.5,
              }}
            >
              {comments.map((c) => (
                <CommentCard
                  key={c.id}
                  comment={c}
                  mine={c.uid === account.uid}
                  onEdit={() => abrirEdicion(c)}
                  onDelete={() => eliminar(c)}
                  onReport={() => void reportar(c)}
                />
              ))}
            </Box>
          )}
        </LiveView>
      </Box>
      <Box
        ref={actionBar}
        sx={{
          position: 'sticky',
          bottom: 0,
          bgcolor: palette.white,
          borderRadius: '20px 20px 0 0',
          boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.08)',
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Escribe tu comentario..."
          inputProps={{ 'aria-label': 'Escribe tu comentario...' }}
          sx={{ flex: 1, px: 1.5, py: 1, bgcolor: palette.cream, borderRadius: '12px' }}
        />
        <IconButton
          aria-label="Enviar"
          disabled={sending.busy}
          onClick={() => void enviar()}
          sx={{
            bgcolor: palette.gold,
            color: palette.black,
            borderRadius: '12px',
            '&:hover': { bgcolor: palette.gold },
          }}
        >
          <SendIcon />
        </IconButton>
      </Box>
      <Dialog
        open={editing !== null}
        onClose={() => setEditing(null)}
        slotProps={{ paper: { sx: { bgcolor: palette.cream } } }}
      >
        <DialogTitle>Editar comentario</DialogTitle>
        <DialogContent>
          <TextField
            value={text}
            onChange={(e) => setText(e.target.value)}
            fullWidth
            variant="standard"
            slotProps={{ htmlInput: { 'aria-label': 'Comentario' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button
            disabled={savingEdit.busy}
            onClick={() => void guardarEdicion()}
            sx={{ color: palette.goldText, fontWeight: 700 }}
          >
            Guardar
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Holds no state. The callbacks arrive already bound to their comment, and `mine` picks the
 * buttons: edit and delete for the author, report for everybody else.
 */
function CommentCard({
  comment,
  mine,
  onEdit,
  onDelete,
  onReport,
}: {
  comment: WallComment;
  mine: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onReport: () => void;
}): ReactElement {
  const author = ocultarCorreo(comment.email);
  return (
    <Box
      component="li"
      aria-label={`Comentario de ${author}`}
      sx={{
        bgcolor: palette.white,
        borderRadius: '12px',
        border: `1px solid ${palette.gold}`,
        p: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PersonIcon sx={{ color: palette.goldText }} />
        <Typography sx={{ fontWeight: 700, color: palette.black }}>{author}</Typography>
      </Box>
      <Typography
        data-testid="comentario"
        sx={{ color: palette.black, mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {comment.comentario}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        {mine ? (
          <>
            <IconButton aria-label="Editar" onClick={onEdit} sx={{ color: palette.goldText }}>
              <EditIcon />
            </IconButton>
            <IconButton aria-label="Eliminar" onClick={onDelete} sx={{ color: palette.muted }}>
              <DeleteIcon />
            </IconButton>
          </>
        ) : (
          <IconButton aria-label="Reportar" onClick={onReport} sx={{ color: palette.muted }}>
            <FlagIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
