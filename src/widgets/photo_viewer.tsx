// A kept picture full screen, with the way to the others; the back arrow or the phone's back
// button closes it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import { usePageStack } from '../app/page_stack';
import { usePhotoUrl } from './photo_thumbnail';

const BUTTON = { width: 48, height: 48, color: '#FFFFFF' } as const;

/**
 * Steps through the pictures by keeping a position in paths; the url, the title and the arrows
 * shown all follow from it. Closing pops the page stack.
 */
export function PhotoViewer({ paths, start }: { paths: readonly string[]; start: number }) {
  const pages = usePageStack();
  // Clamps start into the list: with 3 paths, 7 becomes 2 and -1 becomes 0. An empty list gives
  // -1, for which neither arrow is drawn. The value is read on the first render only, so a later
  // change of start does not move the viewer.
  const [index, setIndex] = useState(Math.min(Math.max(0, start), paths.length - 1));
  // The empty string stands in when the position has no path, since the hook below must run on
  // every render.
  const path = paths[index] ?? '';
  // Moving to another picture releases the former one and clears the url until the next is ready.
  const url = usePhotoUrl(path);
  // Counts from one, so position 0 of 3 reads "Photo 1 / 3"; it also serves as the picture's
  // alternative text.
  const title = `Photo ${index + 1} / ${paths.length}`;
  return (
    <Box data-testid="photo-viewer" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000000' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        <IconButton aria-label="Retour" onClick={() => pages.pop()} sx={BUTTON}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 500 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url ? (
          <Box component="img" src={url} alt={title} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        ) : (
          <Typography sx={{ color: '#BDBDBD' }}>Photo introuvable sur l’appareil</Typography>
        )}
        {index > 0 && (
          <IconButton aria-label="Photo précédente" onClick={() => setIndex(index - 1)} sx={{ ...BUTTON, position: 'absolute', left: 4, bgcolor: 'rgba(0,0,0,0.4)' }}>
            <ChevronLeftIcon />
          </IconButton>
        )}
        {index < paths.length - 1 && (
          <IconButton aria-label="Photo suivante" onClick={() => setIndex(index + 1)} sx={{ ...BUTTON, position: 'absolute', right: 4, bgcolor: 'rgba(0,0,0,0.4)' }}>
            <ChevronRightIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
