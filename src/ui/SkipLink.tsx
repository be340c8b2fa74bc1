// Skip links. On the phone the screen reader and a keyboard move between
// views by the system's own means, so there are none; SkipLink.web.tsx is the
// browser's.
import type { FocusTarget, SkipLinks } from './types';

const noTarget: FocusTarget = { ref: () => {}, focus: () => false };

export const viewTarget: SkipLinks['viewTarget'] = () => noTarget;
export const listTarget: SkipLinks['listTarget'] = () => noTarget;
export const SkipLink: SkipLinks['SkipLink'] = () => null;
