import { Box } from '@mui/material';
import { textShade, withOpacity } from '../utils/theme';
import { StatusIcon } from './status_icon';
import type { IconMeaning } from './status_styles';

/** A pill as wide as its content: icon and label in the colour, on the colour at 10 %. */
export function StatusChip({ label, color, icon }: { label: string; color: string; icon: IconMeaning }) {
  return (
    <Box
      component="span"
      data-testid="status-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '6px',
        borderRadius: '20px',
        bgcolor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.3)}`,
        color: textShade(color),
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      <StatusIcon meaning={icon} sx={{ fontSize: 14, color }} />
      {label}
    </Box>
  );
}
