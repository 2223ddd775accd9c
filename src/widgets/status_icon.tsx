import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueIcon from '@mui/icons-material/Queue';
import SyncIcon from '@mui/icons-material/Sync';
import VerifiedIcon from '@mui/icons-material/Verified';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import type { IconMeaning } from './status_styles';

const ICONS: Readonly<Record<IconMeaning, ComponentType<SvgIconProps>>> = {
  cloudQueue: CloudQueueIcon,
  cloudUpload: CloudUploadIcon,
  cloudDone: CloudDoneIcon,
  cloudOff: CloudOffIcon,
  sync: SyncIcon,
  error: ErrorIcon,
  queue: QueueIcon,
  play: PlayArrowIcon,
  checkCircle: CheckCircleIcon,
  doneAll: DoneAllIcon,
  wifiOff: WifiOffIcon,
  verified: VerifiedIcon,
};

/** The Material icon of one meaning, tagged with it for tests that read the screen. */
export function StatusIcon({ meaning, ...props }: { meaning: IconMeaning } & SvgIconProps) {
  const Icon = ICONS[meaning];
  return <Icon data-icon={meaning} {...props} />;
}
