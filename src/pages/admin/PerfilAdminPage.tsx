// "Mi Perfil - Administrador": the customer profile in the staff side's dark look, with a crown,
// a "Rol Administrador" badge, and `rol` written on save.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AuthUser } from '../../auth/types';
import { palette } from '../../components/palette';
import { BackTopBar } from '../../components/shell';
import { useServices } from '../../services/ServicesContext';
import { ProfileImagePicker, ProfilePicture } from '../../features/profile/ProfileImagePicker';
import { ProfileEditActions, useProfileForm } from '../../features/profile/useProfileForm';
import {
  ChangePhotoButton,
  ProfileCards,
  type ProfileLook,
} from '../../features/profile/ProfileCards';

/**
 * The gold accent at half opacity, used by both the card frame and the glow around the picture, so
 * the two stay in the same tone.
 */
const GOLD_50 = 'rgba(198, 167, 94, 0.5)';

/**
 * Only colours and the border vary here; the cards' content and behaviour come from the shared
 * `ProfileCards`. Defined at module level, the object keeps its identity between renders.
 */
const LOOK: ProfileLook = {
  card: palette.black,
  frame: `1px solid ${GOLD_50}`,
  text: palette.cream,
  label: palette.grey,
  accent: palette.gold,
  input: palette.cream,
};

/**
 * Split in two because of the rules of hooks: `useProfileForm` needs a real account and can't be
 * called after an early return. This part settles whether there is an account, and the inner
 * component calls the hook without conditions.
 */
export function PerfilAdminPage(): ReactElement {
  const { auth } = useServices();
  // Taken once, when the administrator panel creates this section.
  const [account] = useState<AuthUser | null>(() => auth.currentUser);
  // `AdminProfile` never mounts in this case, so no form is created without an account. As the
  // account is read once, a later sign-in does not replace this notice until the section is
  // mounted again.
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

/**
 * One `form` object feeds the edit buttons, the photo button, the cards and the picker, which is
 * how a picture chosen in the picker reaches the round frame at the top. That picture is keyed by
 * its name, so a new choice mounts a new `ProfilePicture` with no state left over from the
 * previous one.
 */
function AdminProfile({ account }: { account: AuthUser }): ReactElement {
  // The second argument is the value a save stores under `rol`. The stored `role` is a separate
  // field and stays as it was.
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
        <ChangePhotoButton form={form} />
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
        <ProfileCards account={account} form={form} look={LOOK} />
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
