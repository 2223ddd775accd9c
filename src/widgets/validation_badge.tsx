import { Box } from '@mui/material';
import type { ValidationStatus } from '../models';
import { textShade, withOpacity } from '../utils/theme';
import { validationBadge } from './status_styles';

/** The short validation label of a list card, in its colour on a pale rounded box. */
export function ValidationBadge({ status }: { status: ValidationStatus }) {
  const { label, color } = validationBadge(status);
  return <CardBadge label={label} color={color} testId="validation-badge" />;
}

/** A short label of a list card in its colour on a pale rounded box. */
export function CardBadge({ label, color, testId }: { label: string; color: string; testId: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        flexShrink: 0,
        px: 1,
        py: 0.5,
        borderRadius: '8px',
        bgcolor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.3)}`,
        color: textShade(color),
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}
