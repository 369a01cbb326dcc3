import { notices } from '../platform/notices/notices';

// Material palette colours at alpha 230 (90 %).
const GREEN = 'rgba(76, 175, 80, 0.902)';
const RED_ACCENT = 'rgba(255, 82, 82, 0.902)';
const BLUE_ACCENT = 'rgba(68, 138, 255, 0.902)';

/** Top-of-screen notices; each call queues one and returns at once. */
export const MyDialogs = {
  success(message: string): void {
    notices.show({ title: 'Success', message, background: GREEN });
  },
  error(message: string): void {
    notices.show({ title: 'Error', message, background: RED_ACCENT });
  },
  info(message: string): void {
    notices.show({ title: 'Info', message, background: BLUE_ACCENT });
  },
};
