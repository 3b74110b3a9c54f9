// One bar per month of the year, in gold, on a 16:9 chart.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Bar, BarChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import { MONTHS_ES } from '../../../core/dates';
import { formatCompact } from '../../../core/compact';
import type { MonthlySums } from '../../../core/reports';
import { palette } from '../../../components/palette';

export function MonthlyChart({ title, data }: { title: string; data: MonthlySums }): ReactElement {
  const bars = MONTHS_ES.map((label, x) => ({ x, label, value: data[label] }));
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
      <ResponsiveContainer width="100%" aspect={16 / 9}>
        <BarChart data={bars}>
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
            tick={{ fontSize: 10, fill: palette.grey }}
          />
          <Bar
            dataKey="value"
            fill={palette.gold}
            barSize={10}
            animationDuration={150}
            animationEasing="linear"
          />
        </BarChart>
      </ResponsiveContainer>
    </Box>
  );
}
