// The chooser of the built-in profile pictures: four columns of round pictures. The pictures
// carry a gold ring of their own, so the current one is marked apart from them: a ring set off
// from the picture in the dialog's text colour and a check badge.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HideImageIcon from '@mui/icons-material/HideImage';
import PersonIcon from '@mui/icons-material/Person';
import { PROFILE_IMAGES } from '../../core/profileImages';
import { profileImageUrl } from '../../components/shell';
import { palette } from '../../components/palette';

/** A built-in picture filling its circle; a grey square with an icon when it cannot load. */
export function ProfilePicture({
  name,
  size,
  fallback,
}: {
  name: string;
  size: number | string;
  fallback: 'person' | 'unavailable';
}): ReactElement {
  const src = profileImageUrl(name);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) {
    const Icon = fallback === 'person' ? PersonIcon : HideImageIcon;
    return (
      <Box
        role="img"
        aria-label={name}
        data-fallback="true"
        sx={{
          width: size,
          height: size,
          bgcolor: palette.grey,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: fallback === 'person' ? 60 : 28, color: palette.cream }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt={name}
      onError={() => setFailed(src)}
      sx={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
    />
  );
}

/** `_showProfileImagePicker`: tapping a picture chooses it and closes. */
export function ProfileImagePicker({
  open,
  current,
  onChoose,
  onClose,
  dark = false,
}: {
  open: boolean;
  current: string;
  onChoose: (name: string) => void;
  onClose: () => void;
  /** The staff side's look: black dialog, cream title. */
  dark?: boolean;
}): ReactElement {
  const mark = dark ? palette.cream : palette.black;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{
        paper: { sx: { bgcolor: dark ? palette.black : palette.cream, backgroundImage: 'none' } },
      }}
    >
      <DialogTitle sx={{ color: dark ? palette.cream : palette.black }}>
        Elige tu foto de perfil
      </DialogTitle>
      <DialogContent sx={{ pt: '6px' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '14px', p: '6px' }}>
          {PROFILE_IMAGES.map((name) => {
            const chosen = name === current;
            return (
              <Box key={name} sx={{ position: 'relative' }} data-chosen={chosen || undefined}>
                <ButtonBase
                  aria-label={name}
                  aria-pressed={chosen}
                  onClick={() => onChoose(name)}
                  sx={{
                    width: '100%',
                    aspectRatio: '1',
                    borderRadius: '50%',
                    overflow: 'hidden',
                    outline: chosen ? `3px solid ${mark}` : 'none',
                    outlineOffset: '3px',
                  }}
                >
                  <ProfilePicture name={name} size="100%" fallback="unavailable" />
                </ButtonBase>
                {chosen && (
                  <CheckCircleIcon
                    aria-hidden
                    sx={{
                      position: 'absolute',
                      right: -6,
                      bottom: -6,
                      fontSize: 26,
                      color: mark,
                      bgcolor: dark ? palette.black : palette.cream,
                      borderRadius: '50%',
                      pointerEvents: 'none',
                    }}
                  />
                )}
              </Box>
            );
          })}
        </Box>
      </DialogContent>
    </Dialog>
  );
}
