// Roles and users: every profile live, its role chosen from a drop-down, its profile deletable.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { collection, doc, updateDoc, type QueryDocumentSnapshot } from '../../data';
import { pick } from '../../core/audit';
import { writeAudited } from '../../services/audit';
import {
  ROLES,
  readUserProfile,
  roleForRolesPage,
  userForRolesPage,
  type Role,
  type RoleChange,
} from '../../core/records/user';
import { palette } from '../../components/palette';
import { useLiveQuery } from '../../components/hooks';
import { LiveFailure } from '../../components/liveView';
import { failureLogLine, failureMessage } from '../../core/failures';
import { showMessage } from '../../components/messageBar';
import { useServices } from '../../services/ServicesContext';
import { DeleteUserDialog } from './roles/DeleteUserDialog';

/**
 * Typed by the members of ROLES, so adding a role there without a label here fails the type check.
 * UserCard also uses it for the text of its menu items.
 */
const ROLE_LABELS: Record<(typeof ROLES)[number], string> = {
  cliente: 'Cliente',
  vendedor: 'Vendedor',
  admin: 'Admin',
};

const RED = palette.red;

/**
 * One user as the page shows it, built by readRow from a live snapshot. The delete dialog keeps
 * one of these, so the fields are readonly copies and not a link to the document.
 */
interface UserRow {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  /**
   * A plain string and not a Role, because a stored profile may hold a value outside ROLES;
   * UserCard checks for that before giving it to the drop-down.
   */
  readonly role: string;
  /**
   * True when the effect in AdminRolesPage has to write "admin" over the stored role.
   */
  readonly rewriteToAdmin: boolean;
}

/**
 * Turns one snapshot into a row. It serves both the rendering and the rewriting effect, so the two
 * judge a profile in the same way.
 */
function readRow(d: QueryDocumentSnapshot): UserRow {
  // The callback lets the reader ask whether a field is stored as a double, which the plain
  // numbers in data() cannot tell.
  const profile = readUserProfile(d.data(), (f) => d.isDouble(f));
  return { id: d.id, ...userForRolesPage(profile), ...roleForRolesPage(profile) };
}

export function AdminRolesPage(): ReactElement {
  const { db, auth, platform } = useServices();
  const live = useLiveQuery(collection(db, 'usuarios'), [db]);
  const { docs, error } = live;
  // Holds the row as it was when its delete button was pressed, and the dialog is open while this
  // is not null. Later live updates do not change what the dialog shows or which id is deleted.
  const [deleting, setDeleting] = useState<UserRow | null>(null);
  // Stays empty of a value until the first documents arrive, which gives the spinner; an empty
  // array instead gives the "no hay usuarios" text.
  const rows = docs?.map(readRow);

  // "superadmin" is shown as "admin" and rewritten so, without waiting.
  useEffect(() => {
    // Maps docs again instead of using rows, because rows is a new array on every render and as a
    // dependency would run this effect each time. Before the first documents the fallback makes
    // the loop do nothing.
    for (const row of docs?.map(readRow) ?? []) {
      if (!row.rewriteToAdmin) continue;
      // Each write has its own catch, so a failed one is only logged to the console and does not
      // keep the other rows from being rewritten.
      updateDoc(doc(db, 'usuarios', row.id), { role: 'admin' } satisfies RoleChange).catch(
        (e: unknown) => console.error('superadmin', e),
      );
    }
  }, [db, docs]);

  // Catches its own write failures, which is why the card's handler can drop the promise with
  // void. The old role in the audit entry comes from the document handed to the callback, not from
  // the row on screen, which may be behind it.
  const cambiarRol = async (row: UserRow, role: Role) => {
    try {
      await writeAudited(db, auth.currentUser, doc(db, 'usuarios', row.id), (current) => ({
        update: { role } satisfies RoleChange,
        changes: [
          {
            tipo: 'rol',
            documentoId: row.id,
            nombre: row.username,
            antes: pick(current, ['role']),
            despues: { role },
          },
        ],
      }));
      // Reached only after the write has resolved, so the message never announces a role that was
      // refused.
      showMessage(`Rol actualizado a ${role}`);
    } catch (e) {
      platform.log(failureLogLine('cambiarRol', e));
      // The names map gives failureMessage the username under the document's path, for example
      // "usuarios/u1" with "vero", so that it has a readable name for that id.
      showMessage(
        `Error: ${failureMessage(e, { names: { [`usuarios/${row.id}`]: row.username } })}`,
      );
    }
  };

  // Same audited path as cambiarRol, but with a null update and a null after-value. The entry
  // keeps username, email and role, picked from the current document, as the record of what the
  // profile held.
  const eliminar = async (row: UserRow) => {
    try {
      await writeAudited(db, auth.currentUser, doc(db, 'usuarios', row.id), (current) => ({
        update: null,
        changes: [
          {
            tipo: 'perfilEliminado',
            documentoId: row.id,
            nombre: row.username,
            antes: pick(current, ['username', 'email', 'role']),
            despues: null,
          },
        ],
      }));
    } catch (e) {
      // The log label differs from the function's name; look for "eliminarUsuario" when searching
      // the log.
      platform.log(failureLogLine('eliminarUsuario', e));
      showMessage(`Error: ${failureMessage(e)}`);
      // Leaves deleting set, so after a failure the dialog stays open and the user can try again
      // or cancel.
      return;
    }
    setDeleting(null);
    showMessage(`Usuario ${row.username} eliminado`, { background: RED, color: palette.white });
  };

  return (
    <Box
      sx={{
        bgcolor: palette.cream,
        minHeight: { xs: 'calc(100dvh - 56px)', sm: 'calc(100dvh - 64px)' },
        p: 1.5,
      }}
    >
      {error ? (
        <LiveFailure error={error} onRetry={live.retry} line={(plain) => `Error: ${plain}`} />
      ) : !rows ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
          <CircularProgress aria-label="Cargando usuarios" sx={{ color: palette.gold }} />
        </Box>
      ) : rows.length === 0 ? (
        <Typography
          sx={{
            minHeight: { xs: 'calc(100dvh - 80px)', sm: 'calc(100dvh - 88px)' },
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            color: palette.black,
          }}
        >
          No hay usuarios registrados
        </Typography>
      ) : (
        <Box
          component="ul"
          aria-label="Usuarios"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {rows.map((row) => (
            <UserCard
              key={row.id}
              row={row}
              onRole={(role) => void cambiarRol(row, role)}
              onDelete={() => setDeleting(row)}
            />
          ))}
        </Box>
      )}
      {deleting && (
        <DeleteUserDialog
          username={deleting.username}
          email={deleting.email}
          onCancel={() => setDeleting(null)}
          onConfirm={() => eliminar(deleting)}
        />
      )}
    </Box>
  );
}

/**
 * Shows one user and reports choices upwards without keeping state. The Select has no onChange,
 * since MUI skips that call when the chosen value equals the current one; the items' own onClick
 * reports instead. The displayed value comes from the row, so it changes when the live query
 * delivers the new role, not at the click.
 */
function UserCard({
  row,
  onRole,
  onDelete,
}: {
  row: UserRow;
  onRole: (role: Role) => void;
  /**
   * Only opens the confirmation dialog; the deletion itself waits for its onConfirm.
   */
  onDelete: () => void;
}): ReactElement {
  // A role outside ROLES, say "gerente", makes this false: the Select gets an empty value, because
  // MUI warns about a value that matches no item, while the "Rol actual" line still prints
  // "gerente". The cast is needed because includes on the typed list accepts only its own members.
  const known = (ROLES as readonly string[]).includes(row.role);
  return (
    <Box
      component="li"
      aria-label={row.username}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: palette.white,
        borderRadius: '12px',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.1)',
        px: 2,
        py: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: palette.black }}>{row.username}</Typography>
        <Typography sx={{ color: palette.muted, fontSize: 14 }}>{row.email}</Typography>
        <Typography sx={{ color: palette.muted, fontSize: 14 }}>Rol actual: {row.role}</Typography>
      </Box>
      <Select
        size="small"
        value={known ? row.role : ''}
        displayEmpty
        inputProps={{ 'aria-label': `Rol de ${row.username}` }}
        sx={{ minWidth: 120 }}
      >
        {ROLES.map((r) => (
          // Every choice writes, the one already shown included.
          <MenuItem key={r} value={r} onClick={() => onRole(r)}>
            {ROLE_LABELS[r]}
          </MenuItem>
        ))}
      </Select>
      <IconButton aria-label="Eliminar usuario" onClick={onDelete} sx={{ color: RED }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}
