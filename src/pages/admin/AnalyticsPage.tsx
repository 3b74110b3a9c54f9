// This year's counter sales and purchases by month: three figures and three bar charts.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { formatCompact } from '../../core/compact';
import type { DashboardData } from '../../core/reports';
import { palette } from '../../components/palette';
import { useServices } from '../../services/ServicesContext';
import { fetchData } from './analytics/fetchData';
import { MonthlyChart } from './analytics/MonthlyChart';

export function AnalyticsPage(): ReactElement {
  const { db } = useServices();
  // Null means there is nothing to show, either before the first answer or after a failed read;
  // both give the spinner. A refresh does not reset it, so the old figures stay until the new
  // answer comes.
  const [data, setData] = useState<DashboardData | null>(null);
  // Number of the newest read. It is a ref because changing it must not render, and pending
  // callbacks must see the current value, not the one from their own render.
  const latest = useRef(0);

  // Starts a read and lets only the newest one set the state. If reads 1 and 2 are both under way
  // and 1 answers last, its ticket 1 no longer equals 2 and both its result and its failure are
  // dropped. Stable while db is the same, so the effect below does not repeat on each render.
  const refreshData = useCallback(() => {
    const ticket = ++latest.current;
    fetchData(db).then(
      (result) => ticket === latest.current && setData(result),
      () => ticket === latest.current && setData(null),
    );
  }, [db]);

  useEffect(() => {
    refreshData();
    // Holds the ref object, not its number, so the cleanup raises the same counter that
    // refreshData compares with.
    const tickets = latest;
    // A read still under way when the screen goes is ignored.
    return () => {
      // Moves the counter past every ticket handed out, so no pending read matches any more.
      tickets.current++;
    };
  }, [refreshData]);

  return (
    <Box sx={{ flex: 1, minHeight: '100%', position: 'relative' }}>
      {data === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Cargando analíticas" sx={{ color: palette.gold }} />
        </Box>
      ) : (
        <Box sx={{ p: 2, pb: 10 }}>
          <Typography sx={{ color: palette.black, fontSize: 22, fontWeight: 700, mb: '20px' }}>
            LUMAR ANALYTICS
          </Typography>
          <Box sx={{ display: 'flex', mb: '20px' }}>
            <FigureCard label="Ventas" value={data.ventasTotal} />
            <FigureCard label="Compras" value={data.comprasTotal} />
            <FigureCard label="Total Ventas + Compras" value={data.ventasComprasTotal} />
          </Box>
          <MonthlyChart title="Ventas" data={data.ventas} />
          <MonthlyChart title="Compras" data={data.compras} />
          <MonthlyChart title="Total" data={data.total} />
        </Box>
      )}
      <Fab
        aria-label="Actualizar"
        onClick={refreshData}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          bgcolor: palette.black,
          color: palette.cream,
          '&:hover': { bgcolor: palette.black },
        }}
      >
        <RefreshIcon />
      </Fab>
    </Box>
  );
}

/**
 * One labelled total. The group role with its label lets assistive technology, and the tests, find
 * a figure by name even though "Ventas" and "Compras" are chart titles too.
 */
function FigureCard({ label, value }: { label: string; value: number }): ReactElement {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: palette.black,
        borderRadius: '12px',
        p: '14px',
        m: '5px',
      }}
    >
      <Typography sx={{ color: palette.grey }}>{label}</Typography>
      <Typography sx={{ color: palette.gold, fontWeight: 700, mt: '5px' }}>
        {formatCompact(value)}
      </Typography>
    </Box>
  );
}

export default AnalyticsPage;
