// "Mi Perfil - Administrador": the customer profile in the staff side's dark look, with a crown,
// a "Rol Administrador" badge, and `rol` written on save.
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { doc, setDoc, Timestamp } from '../../data';
import type { AuthUser } from '../../auth/types';
import { DEFAULT_PROFILE_IMAGE } from '../../core/profileImages';
import {
  profileImageOf,
  profileUsername,
  readUserProfile,
  type ProfileSave,
} from '../../core/records/user';
import { palette } from '../../components/palette';
import { useLiveDoc } from '../../components/hooks';
import { useNavigator } from '../../components/navigation';
import { showMessage } from '../../components/messageBar';
import { useServices } from '../../services/ServicesContext';
import { ProfileImagePicker, ProfilePicture } from '../cliente/perfil/ProfileImagePicker';

const GOLD_50 = 'rgba(198, 167, 94, 0.5)';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function PerfilAdminPage(): ReactElement {
  const { auth } = useServices();
  // Taken once, when the administrator panel creates this section.
  const [account] = useState<AuthUser | null>(() => auth.currentUser);
  if (!account) {
    return (
      <Box
        sx={{
          minHeight: '100dvh',
          bgcolor: palette.black,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: palette.cream, fontSize: 16 }}>
          Debes iniciar sesión para ver tu perfil
        </Typography>
      </Box>
    );
  }
  return <AdminProfile account={account} />;
}

function AdminProfile({ account }: { account: AuthUser }): ReactElement {
  const { db, platform } = useServices();
  const navigator = useNavigator();

  // State
  const [editing, setEditing] = useState(false);
  const [picture, setPicture] = useState(DEFAULT_PROFILE_IMAGE);
  const [username, setUsername] = useState('');
  const [choosing, setChoosing] = useState(false);

  // Live data: while editing is off, an existing document's values are the ones shown.
  const ref = useMemo(() => doc(db, 'usuarios', account.uid), [db, account.uid]);
  const { snap } = useLiveDoc(ref, [ref]);
  const stored = useMemo(() => {
    if (!snap?.exists()) return null;
    const p = readUserProfile(snap.data() ?? {}, (f) => snap.isDouble(f));
    return { username: profileUsername(p), picture: profileImageOf(p) };
  }, [snap]);
  const shownName = !editing && stored ? stored.username : username;
  const shownPicture = !editing && stored ? stored.picture : picture;

  // Actions
  const startEditing = () => {
    setUsername(shownName);
    setPicture(shownPicture);
    setEditing(true);
  };

  const _saveUserData = async () => {
    const save: ProfileSave = {
      username,
      profileImage: picture,
      email: account.email,
      uid: account.uid,
      rol: 'administrador',
      updatedAt: Timestamp.now(),
    };
    try {
      await setDoc(ref, { ...save }, { merge: true });
      if (!navigator.isShown()) return;
      setEditing(false);
      showMessage('Perfil actualizado', { background: palette.gold });
    } catch (e) {
      if (navigator.isShown()) showMessage(`Error: ${errorText(e)}`);
    }
  };

  const _copyToClipboard = (text: string, message: string) => {
    platform.clipboard.writeText(text).then(
      () => {
        if (navigator.isShown()) {
          showMessage(message, { background: palette.gold, durationMs: 2000 });
        }
      },
      (e: unknown) => console.error('copyToClipboard', e),
    );
  };

  // View
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.black }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ bgcolor: palette.black, backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Volver"
            onClick={() => navigator.pop()}
            sx={{ color: palette.cream }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h2"
            variant="h6"
            sx={{ flex: 1, textAlign: 'center', color: palette.cream }}
          >
            Mi Perfil - Administrador
          </Typography>
          {editing ? (
            <>
              <IconButton
                aria-label="Cancelar"
                onClick={() => setEditing(false)}
                sx={{ color: palette.gold }}
              >
                <CloseIcon />
              </IconButton>
              <IconButton
                aria-label="Guardar"
                onClick={() => void _saveUserData()}
                sx={{ color: palette.gold }}
              >
                <CheckIcon />
              </IconButton>
            </>
          ) : (
            <IconButton aria-label="Editar" onClick={startEditing} sx={{ color: palette.gold }}>
              <EditIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          maxWidth: 600,
          mx: 'auto',
        }}
      >
        <Box sx={{ position: 'relative', pt: '15px' }}>
          <Box
            data-testid="profile-picture"
            sx={{
              width: 140,
              height: 140,
              borderRadius: '50%',
              overflow: 'hidden',
              border: `4px solid ${palette.gold}`,
              boxShadow: `0 0 20px ${GOLD_50}`,
              boxSizing: 'border-box',
            }}
          >
            <ProfilePicture key={shownPicture} name={shownPicture} size="100%" fallback="person" />
          </Box>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: 0,
              left: '50%',
              transform: 'translateX(-50%)',
              bgcolor: palette.gold,
              borderRadius: '8px',
              px: 0.75,
              lineHeight: 1.2,
              fontSize: 24,
            }}
          >
            👑
          </Box>
        </Box>
        {editing ? (
          <Button
            variant="contained"
            startIcon={<ImageIcon />}
            onClick={() => setChoosing(true)}
            sx={{ bgcolor: palette.gold, color: palette.black, textTransform: 'none' }}
          >
            Cambiar Foto
          </Button>
        ) : null}
        <Box
          sx={{
            bgcolor: palette.gold,
            borderRadius: '20px',
            px: 2,
            py: 0.75,
          }}
        >
          <Typography
            sx={{ color: palette.black, fontSize: 14, fontWeight: 700, letterSpacing: '1px' }}
          >
            Rol Administrador
          </Typography>
        </Box>
        <InfoCard icon={<PersonOutlineIcon sx={{ color: palette.gold }} />}>
          <CardText label="ID de Usuario" value={account.uid} />
          <CopyButton
            label="Copiar ID"
            onClick={() => _copyToClipboard(account.uid, 'ID copiado')}
          />
        </InfoCard>
        <InfoCard icon={<EmailIcon sx={{ color: palette.gold }} />}>
          <CardText label="Correo Electrónico" value={account.email ?? 'Sin correo'} />
          <CopyButton
            label="Copiar correo"
            onClick={() => _copyToClipboard(account.email ?? '', 'Correo copiado')}
          />
        </InfoCard>
        <InfoCard icon={<PersonIcon sx={{ color: palette.gold }} />} highlighted={editing}>
          {editing ? (
            <InputBase
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              placeholder="Nombre de usuario"
              inputProps={{ 'aria-label': 'Nombre de usuario' }}
              sx={{ flex: 1, fontWeight: 700, color: palette.cream }}
              autoFocus
            />
          ) : (
            <CardText label="Nombre de Usuario" value={shownName || 'No configurado'} />
          )}
        </InfoCard>
      </Box>
      <ProfileImagePicker
        open={choosing}
        current={shownPicture}
        dark
        onChoose={(name) => {
          setPicture(name);
          setChoosing(false);
        }}
        onClose={() => setChoosing(false)}
      />
    </Box>
  );
}

function InfoCard({
  icon,
  highlighted = false,
  children,
}: {
  icon: ReactElement;
  highlighted?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: palette.black,
        borderRadius: '12px',
        border: highlighted ? `2px solid ${palette.gold}` : `1px solid ${GOLD_50}`,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        boxSizing: 'border-box',
      }}
    >
      {icon}
      {children}
    </Box>
  );
}

function CardText({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} aria-label={label} role="group">
      <Typography sx={{ color: palette.grey, fontSize: 12 }}>{label}</Typography>
      <Typography
        noWrap
        sx={{
          color: palette.cream,
          fontSize: label === 'ID de Usuario' ? 13 : 15,
          fontWeight: 700,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function CopyButton({ label, onClick }: { label: string; onClick: () => void }): ReactElement {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color: palette.gold }}>
      <ContentCopyIcon />
    </IconButton>
  );
}
