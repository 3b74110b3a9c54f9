// "CONTÁCTANOS": chat, e-mail, phones and social pages of the store, and the store on a map.
import { Suspense, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChatIcon from '@mui/icons-material/Chat';
import DirectionsIcon from '@mui/icons-material/Directions';
import EmailIcon from '@mui/icons-material/Email';
import FacebookIcon from '@mui/icons-material/Facebook';
import PhoneIcon from '@mui/icons-material/Phone';
import { chatAddress, dialAddress, directionsAddress, mailAddress } from '../../core/contact';
import { palette } from '../../components/palette';
import { ErrorBoundary } from '../../components/errorBoundary';
import { retryableLazy } from '../../components/lazyImport';
import { useSeenOnce } from '../../components/shell';
import { useServices } from '../../services/ServicesContext';

// The map's code (leaflet) is loaded with the map; a failed load is retried from its message.
const StoreMapCode = retryableLazy(() => import('./contactanos/StoreMap'));
/**
 * Taken once at module level so that the component keeps its identity between renders.
 * StoreMapCode itself stays in use for its retry, which the error boundary around the map calls.
 */
const StoreMap = StoreMapCode.Component;

/**
 * Colours the chat icon in the first card; the floating button uses palette.green instead.
 */
const GREEN = palette.greenBright;
const CARD = palette.darkCard;

/**
 * Every button ends in _open, either directly or by way of openChat or contactPhone. The map sits
 * inside an error boundary and a Suspense, so a failed or slow load stays within its box and the
 * contact buttons keep working. Until mapWanted turns true nothing is rendered there, hence
 * neither the code request nor the spinner starts.
 */
export function ContactanosPage(): ReactElement {
  const { settings, platform } = useServices();
  // Undefined when the list of phones is empty; openChat checks for that.
  const firstPhone = settings.contactPhones[0];
  // The map (its code and its tiles from the tile server) loads when the section is first shown.
  const mapWanted = useSeenOnce();

  // Actions
  const _open = async (url: string): Promise<boolean> => {
    // Opens an address and reports whether it worked. An exception from open is turned into false,
    // so callers that discard the promise with void leave no unhandled rejection from it.
    let opened: boolean;
    try {
      opened = await platform.openUrl.open(url);
    } catch (e) {
      console.error('open', e);
      opened = false;
    }
    // Covers both kinds of failure, a false answer and an exception, with one log line that names
    // the address. The exception itself goes only to the console.
    if (!opened) platform.log(`Error al abrir ${url}`);
    // contactPhone is the caller that needs this result, to decide whether to go on to the dialer.
    return opened;
  };

  // Shared by the WhatsApp entry and the floating button. Unlike a phone tile it neither asks
  // canOpen nor falls back to dialling: a failed attempt ends in the log.
  const openChat = () => {
    // Without a phone there is no address to build, so the press is logged and nothing is opened.
    if (firstPhone === undefined) {
      platform.log('Error al abrir WhatsApp: no hay número de contacto');
      return;
    }
    void _open(chatAddress(settings.whatsAppBase, firstPhone));
  };

  // Handles one phone tile, trying the chat first and the dialer second. For 4443334444, a
  // negative canOpen leads straight to the tel address; a positive one followed by a failed open
  // tries the chat and then the tel address; a chat that opens ends it there.
  const contactPhone = async (phone: string) => {
    const chat = chatAddress(settings.whatsAppBase, phone);
    // Starts as false so that an exception from canOpen counts as "cannot chat" and the user still
    // gets the dialer.
    let canChat = false;
    try {
      canChat = await platform.openUrl.canOpen(chat);
    } catch (e) {
      console.error('canOpen', e);
    }
    // Where the chat cannot be opened, the dialer is offered instead.
    if (canChat && (await _open(chat))) return;
    // The result is not needed, as this is the last resort and _open has already logged a failure.
    // If the chat attempt failed too, the log holds two lines for one press.
    await _open(dialAddress(phone));
  };

  // View
  return (
    <Box
      sx={{
        bgcolor: palette.black,
        minHeight: 'calc(100dvh - 64px)',
        p: 2,
        pb: 12,
        boxSizing: 'border-box',
        position: 'relative',
      }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ContactCard title="Contacto directo">
          <Entry icon={<ChatIcon sx={{ color: GREEN }} />} text="WhatsApp" onClick={openChat} />
          <Entry
            icon={<EmailIcon sx={{ color: palette.redAccent }} />}
            text={settings.contactEmail}
            onClick={() => void _open(mailAddress(settings.contactEmail))}
          />
        </ContactCard>
        <ContactCard title="Contacta con nuestro equipo">
          {settings.contactPhones.map((phone, i) => (
            <Entry
              key={`${i}-${phone}`}
              icon={<PhoneIcon sx={{ color: palette.amber }} />}
              text={phone}
              subtitle="Toca para contactar"
              onClick={() => void contactPhone(phone)}
            />
          ))}
        </ContactCard>
        <ContactCard title="Redes sociales">
          <Entry
            icon={<CameraAltIcon sx={{ color: palette.gold }} />}
            text="Instagram"
            onClick={() => void _open(settings.instagramUrl)}
          />
          <Entry
            icon={<FacebookIcon sx={{ color: palette.gold }} />}
            text="Facebook"
            onClick={() => void _open(settings.facebookUrl)}
          />
        </ContactCard>
        <ContactCard title="Ubicación">
          <Box sx={{ px: 2, pb: 2 }}>
            <Box
              sx={{ height: 240, borderRadius: '16px', overflow: 'hidden', bgcolor: palette.line }}
            >
              <ErrorBoundary part="section" name="StoreMap" onRetry={() => StoreMapCode.retry()}>
                <Suspense
                  fallback={
                    <Box
                      sx={{
                        height: '100%',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <CircularProgress aria-label="Cargando mapa" sx={{ color: palette.gold }} />
                    </Box>
                  }
                >
                  {mapWanted && (
                    <StoreMap
                      location={settings.mapLocation}
                      tilesTemplate={settings.mapTilesTemplate}
                    />
                  )}
                </Suspense>
              </ErrorBoundary>
            </Box>
            <Button
              color="gold"
              fullWidth
              variant="contained"
              startIcon={<DirectionsIcon />}
              onClick={() =>
                void _open(directionsAddress(settings.mapsSearchBase, settings.mapLocation))
              }
              sx={{
                mt: '10px',
                borderRadius: '10px',
                fontWeight: 700,
              }}
            >
              Cómo llegar
            </Button>
          </Box>
        </ContactCard>
      </Box>
      <Fab
        aria-label="Chatear por WhatsApp"
        onClick={openChat}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          bgcolor: palette.green,
          color: palette.white,
          '&:hover': { bgcolor: palette.green },
        }}
      >
        <ChatIcon />
      </Fab>
    </Box>
  );
}

/**
 * The aria-label makes the section a named region, so assistive technology, and the tests, can
 * find a card by its title. The overflow is hidden so that the pressed state of the entries does
 * not spill over the rounded corners.
 */
function ContactCard({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ bgcolor: CARD, borderRadius: '16px', pt: 2, overflow: 'hidden' }}
    >
      <Typography
        component="h2"
        sx={{ color: palette.white, fontWeight: 700, fontSize: 16, px: 2 }}
      >
        {title}
      </Typography>
      <List>{children}</List>
    </Box>
  );
}

/**
 * One tappable row. The whole row is the button, so its accessible name is the text followed by
 * the subtitle, if there is one.
 */
function Entry({
  icon,
  text,
  subtitle,
  onClick,
}: {
  icon: ReactElement;
  text: string;
  /**
   * Given only by the phone tiles; without it the second line is left out.
   */
  subtitle?: string;
  /**
   * Returns nothing, so callers with asynchronous work start it with void and deal with its
   * failures themselves.
   */
  onClick: () => void;
}): ReactElement {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={text}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: palette.white } },
          secondary: { sx: { color: palette.grey, fontSize: 12 } },
        }}
      />
      <ArrowForwardIosIcon sx={{ color: palette.white, fontSize: 14 }} />
    </ListItemButton>
  );
}
