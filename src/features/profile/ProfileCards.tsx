// What both profile screens draw below the picture: the "Cambiar Foto" button while editing and
// the three cards (uid, e-mail, user name), in the colours of each screen's look.
import { type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EmailIcon from '@mui/icons-material/Email';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import type { AuthUser } from '../../auth/types';
import { palette } from '../../components/palette';
import type { ProfileForm } from './useProfileForm';

/**
 * `frame` is a whole CSS border value, not a colour like the other fields: InfoCard puts it in the
 * same place as `2px solid` plus the gold. A bare colour there would draw no line at all.
 */
export interface ProfileLook {
  /** The cards' background. */
  readonly card: string;
  /** The cards' frame when not highlighted. */
  readonly frame: string;
  /** The cards' values. */
  readonly text: string;
  /** The cards' labels. */
  readonly label: string;
  /** The cards' icons and copy buttons. */
  readonly accent: string;
  /** The user name being typed; the input's own colour when not given. */
  readonly input?: string;
}

/**
 * Draws nothing outside editing. With a stored profile, a picture picked then would be lost: the
 * stored one stays on show, and startEditing copies the shown picture over the form's. Pressing
 * the button just opens the chooser; the pick reaches the store with the form's save.
 */
export function ChangePhotoButton({ form }: { form: ProfileForm }): ReactElement | null {
  return form.editing ? (
    <Button color="gold" variant="contained" startIcon={<ImageIcon />} onClick={form.openChooser}>
      Cambiar Foto
    </Button>
  ) : null;
}

/**
 * The uid and e-mail come from the account and can't be edited here; the third card alone follows
 * the form, swapping its text for an input while editing. `??` replaces a missing e-mail but not
 * an empty one, while `||` also replaces an empty name, which is what the form starts with when no
 * profile is stored.
 */
export function ProfileCards({
  account,
  form,
  look,
}: {
  account: AuthUser;
  form: ProfileForm;
  look: ProfileLook;
}): ReactElement {
  return (
    <>
      <InfoCard look={look} icon={<PersonOutlineIcon sx={{ color: look.accent }} />}>
        <CardText look={look} label="ID de Usuario" value={account.uid} />
        <CopyButton
          color={look.accent}
          label="Copiar ID"
          onClick={() => form.copyToClipboard(account.uid, 'ID copiado')}
        />
      </InfoCard>
      <InfoCard look={look} icon={<EmailIcon sx={{ color: look.accent }} />}>
        <CardText look={look} label="Correo Electrónico" value={account.email ?? 'Sin correo'} />
        <CopyButton
          color={look.accent}
          label="Copiar correo"
          onClick={() => form.copyToClipboard(account.email ?? '', 'Correo copiado')}
        />
      </InfoCard>
      <InfoCard
        look={look}
        icon={<PersonIcon sx={{ color: look.accent }} />}
        highlighted={form.editing}
      >
        {form.editing ? (
          <InputBase
            value={form.username}
            onChange={(e) => form.setUsername(e.target.value)}
            placeholder="Nombre de usuario"
            inputProps={{ 'aria-label': 'Nombre de usuario' }}
            sx={
              look.input === undefined
                ? { flex: 1, fontWeight: 700 }
                : { flex: 1, fontWeight: 700, color: look.input }
            }
            autoFocus
          />
        ) : (
          <CardText
            look={look}
            label="Nombre de Usuario"
            value={form.shownName || 'No configurado'}
          />
        )}
      </InfoCard>
    </>
  );
}

/**
 * `highlighted` replaces the look's frame rather than adding to it. With `border-box` the padding
 * and border count inside the full width, so neither can push the card past its container.
 */
function InfoCard({
  look,
  icon,
  highlighted = false,
  children,
}: {
  look: ProfileLook;
  icon: ReactElement;
  highlighted?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: look.card,
        borderRadius: '12px',
        border: highlighted ? `2px solid ${palette.gold}` : look.frame,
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

/**
 * The smaller font is chosen by comparing the label with the exact text `ID de Usuario`, so
 * rewording that label in ProfileCards would set the uid at 15 instead of 13.
 */
function CardText({
  look,
  label,
  value,
}: {
  look: ProfileLook;
  label: string;
  value: string;
}): ReactElement {
  // `minWidth: 0` lets this flex item shrink below the width of its text. Without it `noWrap`
  // would not cut a long uid, which would push the copy button out of the card.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} aria-label={label} role="group">
      <Typography sx={{ color: look.label, fontSize: 12 }}>{label}</Typography>
      <Typography
        noWrap
        sx={{
          color: look.text,
          fontSize: label === 'ID de Usuario' ? 13 : 15,
          fontWeight: 700,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The button shows just an icon, so `label` is what screen readers announce. Copying and its
 * confirmation message happen in the `onClick` passed in, through the form's copyToClipboard.
 */
function CopyButton({
  color,
  label,
  onClick,
}: {
  color: string;
  label: string;
  onClick: () => void;
}): ReactElement {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color }}>
      <ContentCopyIcon />
    </IconButton>
  );
}
