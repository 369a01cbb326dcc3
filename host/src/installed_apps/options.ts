// What the installed-apps service may be told, and how much it reads and sends.
import { MAX_FRAME_BYTES } from '../../../protocol';

export interface InstalledAppsOptions {
  /** Data directories (each holding applications/ and icons/), highest precedence first. */
  dataDirs?: string[];
  /** The user's home; its .local/share is the user's own data directory. */
  home?: string;
  /** Icon base directories (each searched as a theme root and as a flat folder). */
  iconDirs?: string[];
  /** Icon bytes one reply may carry in all (default ICON_BUDGET_BYTES). */
  iconBudgetBytes?: number;
}

export interface InstalledAppsRequest {
  excludeSystemApps: boolean;
  withIcon: boolean;
  packageNamePrefix: string;
}

/** Icons and desktop files bigger than this are not read. */
export const MAX_ICON_BYTES = 256 * 1024;
/**
 * The whole reply is one channel frame, and the app drops frames over
 * MAX_FRAME_BYTES: past this many icon bytes, further apps come without icon.
 */
export const ICON_BUDGET_BYTES = MAX_FRAME_BYTES - 1024 * 1024;
/** Longer names or versions are not a real application's. */
export const MAX_TEXT = 512;
export const MAX_DESKTOP_FILE_BYTES = 512 * 1024;
/** Sub-folders of applications/ that are walked (the id joins them with "-"). */
export const MAX_DEPTH = 4;

export const PNG_MAGIC = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
