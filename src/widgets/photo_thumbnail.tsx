// A kept picture shown from the device's files, with a grey placeholder while it loads or when
// its file is gone.
import ImageIcon from '@mui/icons-material/Image';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { ImagePickerKey } from '../app/platform_keys';
import { useService } from '../app/registry';

const TILE_GREY = '#EEEEEE';

/** The showable address of a kept picture, released when the component goes or the path changes. */
export function usePhotoUrl(path: string): string | null {
  const picker = useService(ImagePickerKey);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    let release: (() => void) | null = null;
    void picker.view(path).then(
      (view) => {
        if (!view) return;
        if (cancelled) {
          view.release();
          return;
        }
        release = () => view.release();
        setUrl(view.url);
      },
      (error: unknown) => console.warn(`Photo illisible (${path}) :`, error),
    );
    return () => {
      cancelled = true;
      release?.();
      setUrl(null);
    };
  }, [picker, path]);
  return url;
}

/** A square thumbnail; the picture fills it, cropped at its centre. */
export function PhotoThumbnail({ path, size, alt }: { path: string; size: number; alt: string }) {
  const url = usePhotoUrl(path);
  return (
    <Box sx={{ width: size, height: size, borderRadius: 2, overflow: 'hidden', bgcolor: TILE_GREY, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url ? (
        <Box component="img" src={url} alt={alt} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <ImageIcon sx={{ color: '#9E9E9E' }} aria-label={alt} />
      )}
    </Box>
  );
}
