// A small square picture of a list row, cropped to cover; a grey picture icon in its place when
// there is no address or the picture cannot be loaded.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { palette } from './palette';

export function Thumbnail({
  url,
  alt,
  size,
  iconSize = 50,
}: {
  url: string;
  alt: string;
  size: number;
  iconSize?: number;
}): ReactElement {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = {
    width: size,
    height: size,
    borderRadius: '12px',
    flexShrink: 0,
    overflow: 'hidden',
  };
  if (url === '' || failedUrl === url) {
    return (
      <Box
        role="img"
        aria-label={`${alt} (sin imagen)`}
        sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ImageOutlinedIcon sx={{ fontSize: iconSize, color: palette.muted }} aria-hidden />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      onError={() => setFailedUrl(url)}
      sx={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}
