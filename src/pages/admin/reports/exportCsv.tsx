// "Exportar CSV" beside a report's PDF button: the listed records written out a slice at a
// time, yielding between slices so the screen stays responsive, with the progress on the button.
import { useRef, useState, type ReactElement } from 'react';
import Fab from '@mui/material/Fab';
import TableViewIcon from '@mui/icons-material/TableView';
import { CSV_BOM, CSV_TYPE } from '../../../core/reportCsv';
import { palette } from '../../../components/palette';
import { showMessage } from '../../../components/messageBar';
import type { Platform } from '../../../platform/types';

/** Records written between two turns of the event loop. */
const SLICE = 500;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The file's text in pieces: the mark and the header, then the rows a slice at a time. */
export async function* csvChunks<T>(
  header: string,
  records: readonly T[],
  rows: (record: T) => string,
  onProgress: (done: number) => void,
): AsyncGenerator<string> {
  yield CSV_BOM + header;
  for (let i = 0; i < records.length; i += SLICE) {
    let text = '';
    const end = Math.min(records.length, i + SLICE);
    for (let j = i; j < end; j++) text += rows(records[j]!);
    yield text;
    onProgress(end);
    if (end < records.length) await nextTurn();
  }
}

export function CsvExportButton<T>({
  platform,
  fileName,
  header,
  records,
  rows,
  right,
  disabled = false,
}: {
  platform: Platform;
  /** Called when the export starts: the name holds the time it was made. */
  fileName: () => string;
  header: string;
  records: readonly T[];
  rows: (record: T) => string;
  /** Distance from the screen's right edge. */
  right: number;
  /** While the records are not all there yet. */
  disabled?: boolean;
}): ReactElement {
  const [percent, setPercent] = useState<number | null>(null);
  const running = useRef(false);

  const _exportarCSV = async () => {
    if (running.current) return;
    running.current = true;
    const list = records;
    setPercent(0);
    try {
      const chunks = csvChunks(header, list, rows, (done) =>
        setPercent(Math.floor((100 * done) / Math.max(1, list.length))),
      );
      await platform.files.saveFile(fileName(), CSV_TYPE, chunks);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      platform.log(`Error al exportar CSV: ${text}`);
      showMessage(`Error: ${text}`);
    } finally {
      running.current = false;
      setPercent(null);
    }
  };

  const label = percent === null ? 'Exportar CSV' : `Exportando… ${percent} %`;
  return (
    <Fab
      variant="extended"
      aria-label={label}
      disabled={disabled || percent !== null}
      onClick={() => void _exportarCSV()}
      sx={{
        position: 'fixed',
        right,
        bottom: 16,
        bgcolor: palette.black,
        color: palette.cream,
        textTransform: 'none',
        '&:hover': { bgcolor: palette.black },
        '&.Mui-disabled': { bgcolor: palette.black, color: palette.cream, opacity: 0.8 },
      }}
    >
      <TableViewIcon sx={{ mr: 1 }} />
      {label}
    </Fab>
  );
}
