// "Mi Perfil": the signed-in customer's account (uid and e-mail, each copied with a tap) and
// the profile's user name and built-in picture, which the customer edits and saves.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import type { AuthUser } from '../../auth/types';
import { palette } from '../../components/palette';
import { BackTopBar } from '../../components/shell';
import { useServices } from '../../services/ServicesContext';
import { ProfileImagePicker, ProfilePicture } from './perfil/ProfileImagePicker';
import { CopyButton, ProfileEditActions, useProfileForm } from './perfil/useProfileForm';

export function PerfilClientePage(): ReactElement {
  const { auth } = useServices();
  const [account] = useState<AuthUser | null>(() => auth.currentUser);
  if (!account) {
    return (
      <Box
        sx={{
          minHeight: '100dvh',
          bgcolor: palette.cream,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: palette.black, fontSize: 16 }}>
          Debes iniciar sesión para ver tu perfil
        </Typography>
      </Box>
    );
  }
  return <Profile account={account} />;
}

function Profile({ account }: { account: AuthUser }): ReactElement {
  const form = useProfileForm(account);

  // View
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.cream }}>
      <BackTopBar
        title="Mi Perfil"
        elevation={0}
        backColor="#FFFFFF"
        titleVariant="h6"
        titleSx={{ flex: 1, textAlign: 'center', color: palette.cream }}
      >
        <ProfileEditActions form={form} />
      </BackTopBar>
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
        <Box
          data-testid="profile-picture"
          sx={{
            width: 140,
            height: 140,
            borderRadius: '50%',
            overflow: 'hidden',
            border: `3px solid ${palette.gold}`,
            boxShadow: '0 4px 12px rgba(142, 142, 142, 0.4)',
            flexShrink: 0,
          }}
        >
          <ProfilePicture
            key={form.shownPicture}
            name={form.shownPicture}
            size="100%"
            fallback="person"
          />
        </Box>
        {form.editing ? (
          <Button
            variant="contained"
            startIcon={<ImageIcon />}
            onClick={form.openChooser}
            sx={{ bgcolor: palette.gold, color: palette.black, textTransform: 'none' }}
          >
            Cambiar Foto
          </Button>
        ) : null}
        <InfoCard icon={<PersonOutlineIcon sx={{ color: palette.gold }} />}>
          <CardText label="ID de Usuario" value={account.uid} />
          <CopyButton
            label="Copiar ID"
            onClick={() => form.copyToClipboard(account.uid, 'ID copiado')}
          />
        </InfoCard>
        <InfoCard icon={<EmailIcon sx={{ color: palette.gold }} />}>
          <CardText label="Correo Electrónico" value={account.email ?? 'Sin correo'} />
          <CopyButton
            label="Copiar correo"
            onClick={() => form.copyToClipboard(account.email ?? '', 'Correo copiado')}
          />
        </InfoCard>
        <InfoCard icon={<PersonIcon sx={{ color: palette.gold }} />} highlighted={form.editing}>
          {form.editing ? (
            <InputBase
              value={form.username}
              onChange={(e) => form.setUsername(e.target.value)}
              placeholder="Nombre de usuario"
              inputProps={{ 'aria-label': 'Nombre de usuario' }}
              sx={{ flex: 1, fontWeight: 700 }}
              autoFocus
            />
          ) : (
            <CardText label="Nombre de Usuario" value={form.shownName || 'No configurado'} />
          )}
        </InfoCard>
      </Box>
      <ProfileImagePicker
        open={form.choosing}
        current={form.shownPicture}
        onChoose={form.choosePicture}
        onClose={form.closeChooser}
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
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        border: highlighted ? `2px solid ${palette.gold}` : '1px solid rgba(142, 142, 142, 0.3)',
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
          color: palette.black,
          fontSize: label === 'ID de Usuario' ? 13 : 15,
          fontWeight: 700,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
