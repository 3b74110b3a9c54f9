// "Mi Perfil - Administrador": the customer profile in the staff side's dark look, with a crown,
// a "Rol Administrador" badge, and `rol` written on save.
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
import { ProfileImagePicker, ProfilePicture } from '../cliente/perfil/ProfileImagePicker';
import { CopyButton, ProfileEditActions, useProfileForm } from '../cliente/perfil/useProfileForm';

const GOLD_50 = 'rgba(198, 167, 94, 0.5)';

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
  const form = useProfileForm(account, 'administrador');

  // View
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.black }}>
      <BackTopBar
        title="Mi Perfil - Administrador"
        elevation={0}
        barSx={{ backgroundImage: 'none' }}
        backColor={palette.cream}
        titleComponent="h2"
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
            <ProfilePicture
              key={form.shownPicture}
              name={form.shownPicture}
              size="100%"
              fallback="person"
            />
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
              sx={{ flex: 1, fontWeight: 700, color: palette.cream }}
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
        dark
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
