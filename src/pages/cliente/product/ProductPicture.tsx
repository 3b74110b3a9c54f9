// A product's picture, cropped to cover its area: a grey picture icon when there is no address,
// nothing when the picture cannot be loaded.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { palette } from '../../../components/palette';

export function ProductPicture({
  url,
  alt,
  iconSize = 48,
  eager = false,
}: {
  url: string;
  alt: string;
  iconSize?: number;
  /** Loaded at once (a picture in the first view); otherwise when near the view. */
  eager?: boolean;
}): ReactElement {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '') {
    return (
      <Box
        role="img"
        aria-label={`${alt} (sin imagen)`}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: palette.fill,
        }}
      >
        <ImageOutlinedIcon sx={{ fontSize: iconSize, color: palette.muted }} aria-hidden />
      </Box>
    );
  }
  if (failedUrl === url) return <Box sx={{ width: '100%', height: '100%' }} />;
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      loading={eager ? 'eager' : 'lazy'}
      fetchPriority={eager ? 'high' : 'auto'}
      decoding="async"
      onError={() => setFailedUrl(url)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
