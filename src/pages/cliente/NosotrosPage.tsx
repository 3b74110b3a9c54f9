// "CONÓCENOS": the store's mission, vision and values.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StarIcon from '@mui/icons-material/Star';
import { palette } from '../../components/palette';

/**
 * The page test repeats this text and the two constants below, so a change of wording has to be
 * made in both places.
 */
const MISION =
  'Brindar a las microempresas una solución digital accesible y eficiente para la gestión de procesos, mejorando su productividad y presencia en el mercado.';
const VISION =
  'Ser una plataforma líder en digitalización de microempresas, fomentando el crecimiento económico local a través de herramientas tecnológicas confiables y fáciles de usar.';
/**
 * Shown in array order. Each value also serves as its React key, so the entries must stay
 * distinct.
 */
const VALORES = ['Compromiso', 'Innovación', 'Accesibilidad', 'Ética', 'Responsabilidad social'];

/**
 * Holds no state and loads nothing: it lays the constants out in three cards. The year in the
 * footer comes from the device's clock at render time, so a page left open over New Year shows the
 * old one until it renders again.
 */
export function NosotrosPage(): ReactElement {
  return (
    <Box sx={{ bgcolor: palette.black, minHeight: 'calc(100dvh - 64px)', px: '20px', py: '25px' }}>
      <Box
        sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: '20px' }}
      >
        <InfoCard title="Misión" mark={<Dot size={8} />}>
          <CardText>{MISION}</CardText>
        </InfoCard>
        <InfoCard title="Visión" mark={<Dot size={8} />}>
          <CardText>{VISION}</CardText>
        </InfoCard>
        <InfoCard title="Valores" mark={<StarIcon sx={{ color: palette.gold, fontSize: 20 }} />}>
          <Box component="ul" aria-label="Valores" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {VALORES.map((v) => (
              <Box
                component="li"
                key={v}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.5 }}
              >
                <Dot size={6} />
                <CardText>{v}</CardText>
              </Box>
            ))}
          </Box>
        </InfoCard>
        <Typography
          component="footer"
          sx={{ mt: '20px', fontSize: 12, color: 'rgba(255, 255, 255, 0.5)', textAlign: 'center' }}
        >
          © {new Date().getFullYear()} Lumar. Todos los derechos reservados.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Purely decorative and hidden from assistive technology. One size sets both sides, which with the
 * 50% radius makes a circle, and flexShrink 0 stops a long text beside it from squeezing it into
 * an oval.
 */
function Dot({ size }: { size: number }): ReactElement {
  return (
    <Box
      aria-hidden
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: palette.gold, flexShrink: 0 }}
    />
  );
}

/**
 * Shared by the two paragraphs and the list entries, so body text looks the same in all three
 * cards.
 */
function CardText({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography sx={{ color: palette.white, fontSize: 15, lineHeight: 1.6 }}>{children}</Typography>
  );
}

/**
 * The title is used twice: as the visible h2 and as the section's aria-label, which turns the card
 * into a named region. The tests find the cards by that name.
 */
function InfoCard({
  title,
  mark,
  children,
}: {
  title: string;
  /**
   * Drawn before the title; a small dot for the first two cards and a star for the values.
   */
  mark: ReactElement;
  /**
   * Placed under the title row without a wrapper, so the content brings its own text styling.
   */
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '20px',
        bgcolor: 'rgba(255, 255, 255, 0.05)',
        border: '1px solid rgba(255, 255, 255, 0.12)',
        borderRadius: '18px',
        boxShadow: '0 8px 20px rgba(0, 0, 0, 0.5)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.5 }}>
        {mark}
        <Typography component="h2" sx={{ color: palette.gold, fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}
