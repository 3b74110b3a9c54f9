// One bar per month of the year, in gold, on a 16:9 chart. The chart is drawn at the width its
// frame measures, and not at all while the frame has none (its section hidden), so a hidden
// section draws nothing and logs nothing.
import { useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Bar, BarChart, XAxis, YAxis } from 'recharts';
import { MONTHS_ES } from '../../../core/dates';
import { formatCompact } from '../../../core/compact';
import type { MonthlySums } from '../../../core/reports';
import { palette } from '../../../components/palette';

export function MonthlyChart({ title, data }: { title: string; data: MonthlySums }): ReactElement {
  const bars = MONTHS_ES.map((label, x) => ({ x, label, value: data[label] }));
  const frame = useRef<HTMLDivElement>(null);
  const width = useFrameWidth(frame);
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        bgcolor: palette.white,
        border: '1px solid rgba(198, 167, 94, 0.3)',
        borderRadius: '12px',
        p: '12px',
        mb: '20px',
      }}
    >
      <Typography sx={{ fontWeight: 700, mb: '10px' }}>{title}</Typography>
      <Box ref={frame} sx={{ width: '100%', aspectRatio: '16 / 9' }}>
        {width > 0 && (
          <BarChart data={bars} width={width} height={Math.round((width * 9) / 16)}>
            <XAxis
              dataKey="x"
              height={22}
              tickFormatter={(x: number) => MONTHS_ES[x] ?? ''}
              tick={{ fontSize: 10 }}
              interval={0}
            />
            <YAxis
              width={40}
              tickFormatter={(v: number) => formatCompact(Math.trunc(v))}
              tick={{ fontSize: 10, fill: palette.muted }}
            />
            <Bar
              dataKey="value"
              fill={palette.gold}
              barSize={10}
              animationDuration={150}
              animationEasing="linear"
            />
          </BarChart>
        )}
      </Box>
    </Box>
  );
}

/** The frame's content width, followed as it changes; 0 while it is not laid out. */
function useFrameWidth(frame: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => setWidth(Math.floor(el.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [frame]);
  return width;
}
