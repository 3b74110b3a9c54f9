// "Mi Perfil": the signed-in customer's account (uid and e-mail, each copied with a tap) and
// the profile's user name and built-in picture, which the customer edits and saves.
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
 * ProfileCards takes its colours from its caller. Kept outside the component, this object stays
 * the same one from render to render.
 */
const LOOK: ProfileLook = {
  card: palette.white,
  frame: '1px solid rgba(142, 142, 142, 0.3)',
  text: palette.black,
  label: palette.muted,
  accent: palette.goldText,
};

/**
 * Decides between the notice and the profile. The form's hook needs an account and hooks may not
 * be called conditionally, so it lives in Profile, which is mounted only once an account is known.
 */
export function PerfilClientePage(): ReactElement {
  const { auth } = useServices();
  // The initializer runs only at mount and the setter is not taken, so the account stays fixed
  // while the page is open. Signing in or out later changes nothing here until the page is mounted
  // again, and Profile can rely on one uid for its whole life.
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

/**
 * One form object links the parts: the edit actions, the photo button and the cards receive it
 * whole, while the picture and the picker both read `shownPicture`. A choice in the picker goes
 * back through `choosePicture` and so reaches both. The picture is keyed by its name: going from
 * `perfil7.jpeg` to `Perfil3.jpeg` mounts a new ProfilePicture, and state held for the old file,
 * such as a failed load, is not carried over.
 */
function Profile({ account }: { account: AuthUser }): ReactElement {
  const form = useProfileForm(account);

  // View
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.cream }}>
      <BackTopBar
        title="Mi Perfil"
        elevation={0}
        backColor={palette.white}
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
        <ChangePhotoButton form={form} />
        <ProfileCards account={account} form={form} look={LOOK} />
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
