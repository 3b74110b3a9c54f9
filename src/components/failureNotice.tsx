// The look of a part of the app that could not be shown: the gold title, a message in cream and
// its buttons. Full screen for the start-up and for a screen of the stack, in place for a section.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { palette } from './palette';

export interface NoticeAction {
  readonly label: string;
  readonly onClick: () => void;
}

export function FailureNotice({
  message,
  detail,
  actions,
  fullScreen,
}: {
  message: string;
  detail?: string;
  actions: readonly NoticeAction[];
  fullScreen: boolean;
}): ReactElement {
  return (
    <Box
      role="alert"
      sx={{
        ...(fullScreen ? { minHeight: '100dvh' } : { flex: 1, minHeight: 240, borderRadius: 2 }),
        bgcolor: palette.black,
        color: palette.cream,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {fullScreen && (
        <Typography component="h1" sx={{ color: palette.gold, fontSize: 28, fontWeight: 700 }}>
          LUMAR
        </Typography>
      )}
      <Typography>{message}</Typography>
      {detail && <Typography sx={{ color: palette.grey, fontSize: 14 }}>{detail}</Typography>}
      <Stack direction="row" spacing={2}>
        {actions.map((a) => (
          <Button color="gold" key={a.label} variant="contained" onClick={a.onClick}>
            {a.label}
          </Button>
        ))}
      </Stack>
    </Box>
  );
}
