// Pieces shared by the two reports: the period buttons, the list area, an expandable card and
// the PDF button's icon.
import { type ReactElement, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { palette } from '../../../components/palette';
import { WindowedList } from '../../../components/WindowedList';

/** The total's place while only the newest page of the period is there. */
export const PARTIAL_TOTAL = 'calculando…';

export function PeriodButtons({
  spread,
  onHoy,
  onMes,
  onRango,
}: {
  /** Spread across the width, else centred. */
  spread: boolean;
  onHoy: () => void;
  onMes: () => void;
  onRango: () => void;
}): ReactElement {
  const sx = { color: palette.black, fontWeight: 600 } as const;
  return (
    <Box
      sx={{ display: 'flex', justifyContent: spread ? 'space-evenly' : 'center', gap: 1, py: 1 }}
    >
      <Button onClick={onHoy} sx={sx}>
        Hoy
      </Button>
      <Button onClick={onMes} sx={sx}>
        Mes
      </Button>
      <Button onClick={onRango} sx={sx}>
        Rango
      </Button>
    </Box>
  );
}

/** Height of a closed card, for the cards not drawn yet. */
const CLOSED_CARD_PX = 72;

/** The list area: a spinner while loading, the empty text, or the cards, drawn windowed. */
export function ReportList<T>({
  loading,
  items,
  keyOf,
  renderItem,
  emptyText,
  label,
}: {
  loading: boolean;
  items: readonly T[];
  keyOf: (item: T) => string;
  /** One `ReportCard` per item. */
  renderItem: (item: T) => ReactNode;
  emptyText: string;
  label: string;
}): ReactElement {
  if (loading || items.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        {loading ? (
          <CircularProgress aria-label="Cargando reporte" sx={{ color: palette.gold }} />
        ) : (
          <Typography sx={{ textAlign: 'center', color: palette.black }}>{emptyText}</Typography>
        )}
      </Box>
    );
  }
  return (
    <WindowedList
      items={items}
      keyOf={keyOf}
      renderItem={renderItem}
      estimate={CLOSED_CARD_PX}
      label={label}
    />
  );
}

export interface CardLine {
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
}

/** An expandable row: bold title, subtitle and amount; its lines when opened. */
export function ReportCard({
  title,
  subtitle,
  amount,
  lines,
  emptyLinesText,
}: {
  title: string;
  subtitle: string;
  amount: string;
  lines: readonly CardLine[];
  /** Shown when opened without lines; nothing when absent. */
  emptyLinesText?: string;
}): ReactElement {
  return (
    <Box component="li" aria-label={title}>
      <Accordion disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            <Typography variant="body2" sx={{ color: palette.muted }}>
              {subtitle}
            </Typography>
          </Box>
          <Typography sx={{ alignSelf: 'center', mx: 1 }}>{amount}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          {lines.length === 0 && emptyLinesText ? <Typography>{emptyLinesText}</Typography> : null}
          {lines.map((l, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography>{l.title}</Typography>
                <Typography variant="body2" sx={{ color: palette.muted }}>
                  {l.subtitle}
                </Typography>
              </Box>
              <Typography>{l.amount}</Typography>
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/** The PDF button's icon, or while the PDF is made its progress (spinning until pages draw). */
export function PdfButtonContent({ progress }: { progress: number | null }): ReactElement {
  if (progress === null) return <PictureAsPdfIcon />;
  return (
    <CircularProgress
      size={24}
      color="inherit"
      aria-label="Generando PDF"
      variant={progress > 0 ? 'determinate' : 'indeterminate'}
      value={Math.round(progress * 100)}
    />
  );
}
