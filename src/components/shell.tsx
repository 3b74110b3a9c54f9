// Pieces shared by the customer shell and the staff panels: drawer entries and group titles,
// the profile picture with its fallback, the top bar with its back arrow, and the placeholder of
// a screen still to come.
import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import { DEFAULT_PROFILE_IMAGE } from '../core/profileImages';
import { palette } from './palette';
import { useNavigator } from './navigation';

/** Where the built-in pictures are served from. */
export const IMAGES_BASE = `${import.meta.env.BASE_URL}assets/images/`;

/** The address of a built-in picture; the stored name stays inside the images folder. */
export function profileImageUrl(name: unknown): string {
  const file = typeof name === 'string' && name !== '' ? name : DEFAULT_PROFILE_IMAGE;
  return IMAGES_BASE + encodeURIComponent(file);
}

/** A round picture of 80 by 80 with a gold border; a grey square with a person when it fails. */
export function ProfileAvatar({ src, alt }: { src: string; alt: string }): ReactElement {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) {
    return (
      <Box
        role="img"
        aria-label={alt}
        data-fallback="true"
        sx={{
          width: 80,
          height: 80,
          bgcolor: palette.grey,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon sx={{ fontSize: 40, color: palette.cream }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setFailed(src)}
      sx={{
        width: 80,
        height: 80,
        borderRadius: '50%',
        border: `2px solid ${palette.gold}`,
        objectFit: 'cover',
        display: 'block',
      }}
    />
  );
}

export function DrawerGroupTitle({ text }: { text: string }): ReactElement {
  return (
    <Typography
      component="h2"
      sx={{
        color: palette.grey,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '1.2px',
        px: 2,
        pt: 2,
        pb: 0.5,
      }}
    >
      {text}
    </Typography>
  );
}

/** An entry of a drawer: gold icon and cream semi-bold text when highlighted, grey otherwise. */
export function DrawerEntry({
  icon,
  text,
  highlighted,
  current,
  onClick,
  account,
}: {
  icon: ReactElement;
  text: string;
  highlighted: boolean;
  /** Marks the entry as the current section for assistive technology. */
  current?: boolean;
  onClick: () => void;
  /** Account entries always show a gold icon and cream text of normal weight. */
  account?: boolean;
}): ReactElement {
  return (
    <ListItemButton
      onClick={onClick}
      aria-current={current ? 'page' : undefined}
      data-highlighted={highlighted || undefined}
    >
      <ListItemIcon
        sx={{ color: highlighted || account ? palette.gold : palette.grey, minWidth: 40 }}
      >
        {icon}
      </ListItemIcon>
      <ListItemText
        primary={text}
        slotProps={{
          primary: {
            sx: {
              color: highlighted || account ? palette.cream : palette.grey,
              fontWeight: highlighted && !account ? 600 : 400,
            },
          },
        }}
      />
    </ListItemButton>
  );
}

const SectionShown = createContext(true);

/** Whether the calling section of `KeptSections` is the one shown (true outside of them). */
export function useSectionShown(): boolean {
  return useContext(SectionShown);
}

/**
 * True from the first time the calling section is shown on, for parts that should not load
 * (or fetch from elsewhere) while their section has never been seen.
 */
export function useSeenOnce(): boolean {
  const shown = useSectionShown();
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return seen || shown;
}

/**
 * Keeps every child mounted and shows only the selected one. With `mountWhenShown`, a child is
 * mounted the first time it is selected (and kept from then on).
 */
export function KeptSections({
  selected,
  sections,
  mountWhenShown = false,
}: {
  selected: number;
  sections: readonly { index: number; title: string; node: ReactNode }[];
  mountWhenShown?: boolean;
}): ReactElement {
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!shown.has(selected)) setShown(new Set([...shown, selected]));
  return (
    <>
      {sections.map((s) => (
        <Box
          key={s.index}
          hidden={s.index !== selected}
          role="region"
          aria-label={s.title}
          sx={{ display: s.index === selected ? 'block' : 'none' }}
        >
          <SectionShown.Provider value={s.index === selected}>
            {!mountWhenShown || shown.has(s.index) || s.index === selected ? s.node : null}
          </SectionShown.Provider>
        </Box>
      ))}
    </>
  );
}

/**
 * The black top bar of a screen opened over another: a "Volver" arrow that goes back, the title,
 * and the screen's own buttons after it. Without `backColor` the arrow takes the bar's colour.
 */
export function BackTopBar({
  title,
  position = 'sticky',
  elevation = 4,
  barSx,
  backColor,
  backEdge = true,
  titleComponent = 'h1',
  titleVariant,
  titleSx,
  children,
}: {
  title: ReactNode;
  position?: 'static' | 'sticky';
  /** The bar's shadow depth; 4 as MUI's bar. */
  elevation?: number;
  /** Added to the bar's black background. */
  barSx?: { readonly color?: string; readonly backgroundImage?: string };
  backColor?: string;
  /** The arrow sits at the bar's start edge. */
  backEdge?: boolean;
  titleComponent?: 'h1' | 'h2';
  titleVariant?: 'h6';
  titleSx?: SxProps<Theme>;
  children?: ReactNode;
}): ReactElement {
  const nav = useNavigator();
  return (
    <AppBar position={position} elevation={elevation} sx={{ bgcolor: palette.black, ...barSx }}>
      <Toolbar>
        <IconButton
          edge={backEdge ? 'start' : false}
          color={backColor === undefined ? 'inherit' : undefined}
          aria-label="Volver"
          onClick={() => nav.pop()}
          sx={backColor === undefined ? undefined : { color: backColor }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component={titleComponent} variant={titleVariant} sx={titleSx}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** A screen still to be built: its title in a top bar over an empty body. */
export function PlaceholderScreen({ title }: { title: string }): ReactElement {
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <BackTopBar
        title={title}
        barSx={{ color: palette.cream, backgroundImage: 'none' }}
        position="sticky"
        backEdge={false}
        backColor={palette.cream}
        titleSx={{ flex: 1, textAlign: 'center', letterSpacing: '2px', mr: 5 }}
      />
    </Box>
  );
}

/** An empty section body, under the host's top bar that carries its title. */
export function EmptySection(): ReactElement {
  return <Box sx={{ minHeight: 200 }} />;
}

/** The black side drawer of the shell and the panels. */
export function DarkDrawer({
  anchor,
  label,
  open,
  onClose,
  children,
}: {
  anchor: 'left' | 'right';
  label: string;
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Drawer
      anchor={anchor}
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { bgcolor: palette.black, color: palette.cream, width: 290, backgroundImage: 'none' },
        },
      }}
    >
      {children}
    </Drawer>
  );
}
