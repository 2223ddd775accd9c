import { serviceKey } from './registry';
import type { AppConfig } from '../config';
import type { ImagePicker } from '../platform/image_picker/contract';

// Lookup keys for what has no class of its own. Platform facilities join here as they are
// built (each key typed by its contract in src/platform/<facility>/contract.ts).
export const AppConfigKey = serviceKey<AppConfig>('AppConfig');
export const ImagePickerKey = serviceKey<ImagePicker>('ImagePicker');
